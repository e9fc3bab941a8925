// Package nstest runs the engine binary for real: in a private network namespace, a stand-in for
// the Android VPN service creates a tun device and hands its fd to the engine over the control
// socket, and traffic goes through the tun to V2Ray server cores on loopback.
package nstest
