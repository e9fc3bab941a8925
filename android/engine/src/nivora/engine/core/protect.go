package core

import (
	"context"
	"errors"
	gonet "net"
	"sync"
	"syscall"
	"time"

	"v2ray.com/core/common/net"
	"v2ray.com/core/transport/internet"
)

// Protector keeps one socket of this process out of the VPN before it connects (on Android the
// service's VpnService.protect). An error refuses the socket: it never connects.
type Protector func(fd int) error

var (
	protectorMu sync.RWMutex
	protector   Protector
)

// UseProtector makes every socket this process opens towards a server (the cores' outbound
// connections, server-name lookups) go through p before it connects; nil asks nobody.
func UseProtector(p Protector) {
	protectorMu.Lock()
	protector = p
	protectorMu.Unlock()
}

func currentProtector() Protector {
	protectorMu.RLock()
	defer protectorMu.RUnlock()
	return protector
}

// ErrNotProtected is the error of a dial whose socket the service did not keep out of the tunnel.
var ErrNotProtected = errors.New("the VPN service did not keep the socket out of the tunnel")

// protectControl is a Dialer's or ListenConfig's Control: it protects the socket before Go binds or
// connects it, and an error ends the dial there.
func protectControl(network, address string, c syscall.RawConn) error {
	p := currentProtector()
	if p == nil {
		return nil
	}
	var err error
	if cerr := c.Control(func(fd uintptr) { err = p(int(fd)) }); cerr != nil {
		return cerr
	}
	if err != nil {
		return errors.New(ErrNotProtected.Error() + ": " + err.Error())
	}
	return nil
}

// V2Ray's own system dialer runs its controllers but only logs what they return, so a socket the
// service refused would connect anyway. The engine's dialer stops it instead. Cores dial through
// it (internet.DialSystem: every transport, the freedom outbound, DNS over HTTPS); QUIC's sockets
// and the inbounds' come from ListenSystemPacket and internet's listener, whose controller cannot
// fail a socket: there a refused socket is shut down before it is bound, so it can send nothing.
func init() {
	internet.UseAlternativeSystemDialer(systemDialer{})
	if err := internet.RegisterListenerController(protectListener); err != nil {
		panic(err)
	}
}

type systemDialer struct{}

// Dial is V2Ray's system dialer with the socket protected first: TCP through a Dialer (16 s, as
// V2Ray's), UDP as an unconnected socket that sends to dest.
func (systemDialer) Dial(ctx context.Context, src net.Address, dest net.Destination, sockopt *internet.SocketConfig) (net.Conn, error) {
	control := func(network, address string, c syscall.RawConn) error {
		if err := protectControl(network, address, c); err != nil {
			return err
		}
		if sockopt != nil {
			c.Control(func(fd uintptr) { applySocketOptions(network, int(fd), sockopt) })
		}
		return nil
	}
	var local gonet.IP
	if src != nil && src != net.AnyIP && src.Family().IsIP() {
		local = src.IP()
	}
	if dest.Network == net.Network_UDP {
		bind := &gonet.UDPAddr{IP: gonet.IPv4zero}
		if local != nil {
			bind.IP = local
		}
		lc := gonet.ListenConfig{Control: control}
		pc, err := lc.ListenPacket(ctx, "udp", bind.String())
		if err != nil {
			return nil, err
		}
		to, err := gonet.ResolveUDPAddr("udp", dest.NetAddr())
		if err != nil {
			pc.Close()
			return nil, err
		}
		return &packetConn{PacketConn: pc, to: to}, nil
	}
	d := gonet.Dialer{Timeout: 16 * time.Second, Control: control}
	if local != nil {
		d.LocalAddr = &gonet.TCPAddr{IP: local}
	}
	return d.DialContext(ctx, dest.Network.SystemString(), dest.NetAddr())
}

// applySocketOptions sets what a client configuration's sockopt may ask of an outgoing socket:
// its mark and TCP Fast Open. Failures are the option's own (an app may not set a mark).
func applySocketOptions(network string, fd int, sockopt *internet.SocketConfig) {
	if sockopt.Mark != 0 {
		syscall.SetsockoptInt(fd, syscall.SOL_SOCKET, syscall.SO_MARK, int(sockopt.Mark))
	}
	if network == "tcp" || network == "tcp4" || network == "tcp6" {
		const tcpFastOpenConnect = 30
		switch sockopt.Tfo {
		case internet.SocketConfig_Enable:
			syscall.SetsockoptInt(fd, syscall.SOL_TCP, tcpFastOpenConnect, 1)
		case internet.SocketConfig_Disable:
			syscall.SetsockoptInt(fd, syscall.SOL_TCP, tcpFastOpenConnect, 0)
		}
	}
}

// protectListener protects the sockets internet's listener makes for sending out (bound to the
// wildcard address: QUIC's); an inbound's, bound to a local address, stays as it is. A refused one
// is shut down before it is bound: every send on it fails.
func protectListener(network, address string, fd uintptr) error {
	p := currentProtector()
	if p == nil || !wildcard(address) {
		return nil
	}
	if err := p(int(fd)); err != nil {
		syscall.Shutdown(int(fd), syscall.SHUT_RDWR)
		return errors.New(ErrNotProtected.Error() + ": " + err.Error())
	}
	return nil
}

func wildcard(address string) bool {
	host, _, err := gonet.SplitHostPort(address)
	if err != nil {
		return false
	}
	ip := gonet.ParseIP(host)
	return host == "" || (ip != nil && ip.IsUnspecified())
}

// packetConn sends every datagram to one address, as V2Ray's UDP connections do.
type packetConn struct {
	gonet.PacketConn
	to gonet.Addr
}

func (c *packetConn) Read(b []byte) (int, error) {
	n, _, err := c.PacketConn.ReadFrom(b)
	return n, err
}

func (c *packetConn) Write(b []byte) (int, error) { return c.PacketConn.WriteTo(b, c.to) }
func (c *packetConn) RemoteAddr() gonet.Addr      { return c.to }
