// Package bridge carries the packets of a tun device into the core: gVisor's netstack ends every
// TCP connection and UDP flow the device's apps open, and each one goes on through the core's
// dispatcher as a connection of its own. DNS to the VPN's DNS addresses is answered through the
// proxy outbound. IPv4 and IPv6 are both carried.
package bridge

import (
	"context"
	"errors"
	"fmt"
	"io"
	stdnet "net"
	"sync"
	"syscall"
	"time"

	"gvisor.dev/gvisor/pkg/tcpip"
	"gvisor.dev/gvisor/pkg/tcpip/adapters/gonet"
	"gvisor.dev/gvisor/pkg/tcpip/header"
	"gvisor.dev/gvisor/pkg/tcpip/link/qdisc/fifo"
	"gvisor.dev/gvisor/pkg/tcpip/network/ipv4"
	"gvisor.dev/gvisor/pkg/tcpip/network/ipv6"
	"gvisor.dev/gvisor/pkg/tcpip/stack"
	"gvisor.dev/gvisor/pkg/tcpip/transport/tcp"
	"gvisor.dev/gvisor/pkg/tcpip/transport/udp"
	"gvisor.dev/gvisor/pkg/waiter"

	"nivora/engine/core"

	"v2ray.com/core/common"
	"v2ray.com/core/common/buf"
	"v2ray.com/core/common/net"
	"v2ray.com/core/common/signal"
)

const (
	nicID = 1
	// A TCP connection or UDP flow with no traffic either way for this long is closed.
	tcpIdle = 5 * time.Minute
	udpIdle = time.Minute
	// Connections waiting for their handshake at once; more are refused.
	maxInFlight = 1024
	// MaxDatagram is the largest UDP payload every outbound carries whole. The core moves a
	// datagram in its 2 KiB buffers with the outbound's framing; a larger one is lost (vmess,
	// trojan), arrives cut in two datagrams (vless), or panics a shadowsocks outbound, which takes
	// the engine down. VMess's AEAD chunk is the tightest: 2 length bytes, a 16-byte tag and up to
	// 63 bytes of padding leave 1,967. A tun whose MTU is at most this plus the IPv4 and UDP
	// headers lets nothing larger through in one packet; a larger datagram an app sends all the
	// same (in IP fragments, which the netstack puts together) is dropped before the core.
	MaxDatagram = 1967
	// Packets waiting for the tun; more are dropped as a router drops them. One connection's
	// flight is at most its send buffer (8 MiB), some 5,700 segments at MTU 1500.
	sendQueueLen = 8192
)

// Options of a bridge.
type Options struct {
	FD  int
	MTU int
	// DNSAddresses: queries to port 53 of these go to TunnelDNS through the proxy outbound.
	DNSAddresses []string
	TunnelDNS    string
	Log          func(string)
}

// Bridge is a running netstack on one tun fd.
type Bridge struct {
	core     *core.Core
	stack    *stack.Stack
	fd       int
	dns      map[tcpip.Address]bool
	upstream net.Destination
	ctx      context.Context
	cancel   context.CancelFunc
	log      func(string)
	wg       sync.WaitGroup
	once     sync.Once
	quiet    quietWatch
}

// Start takes over the fd (it is closed by Close, or here on failure).
func Start(c *core.Core, opts Options) (*Bridge, error) {
	b, err := start(c, opts)
	if err != nil {
		syscall.Close(opts.FD)
	}
	return b, err
}

func start(c *core.Core, opts Options) (*Bridge, error) {
	if opts.MTU <= 0 {
		return nil, errors.New("the tun has no MTU")
	}
	upstream, err := net.ParseDestination("tcp:" + opts.TunnelDNS)
	if err != nil || !upstream.Address.Family().IsIP() {
		return nil, fmt.Errorf("the tunnel DNS server must be ip:port, not %q", opts.TunnelDNS)
	}
	dns := map[tcpip.Address]bool{}
	for _, a := range opts.DNSAddresses {
		ip := stdnet.ParseIP(a)
		if ip == nil {
			return nil, fmt.Errorf("a DNS address must be an IP, not %q", a)
		}
		if v4 := ip.To4(); v4 != nil {
			ip = v4
		}
		dns[tcpip.Address(ip)] = true
	}
	if err := syscall.SetNonblock(opts.FD, true); err != nil {
		return nil, fmt.Errorf("the tun fd: %v", err)
	}
	link, linkName, err := newLink(opts.FD, uint32(opts.MTU))
	if err != nil {
		return nil, fmt.Errorf("the tun fd: %v", err)
	}
	s := stack.New(stack.Options{
		NetworkProtocols:   []stack.NetworkProtocolFactory{ipv4.NewProtocol, ipv6.NewProtocol},
		TransportProtocols: []stack.TransportProtocolFactory{tcp.NewProtocol, udp.NewProtocol},
	})
	// SACK, for the app's kernel: on a loaded phone the tun's queue into the engine drops packets
	// of an upload, and without SACK the kernel mends one hole per round trip (an upload at MTU
	// 1500 fell from 150 to 12 MB/s on a loaded machine). No RACK for our own sending: the kernel
	// now and then reports a block out of order with nothing lost, and while gVisor's scoreboard
	// holds one, RACK walks the whole write list on every ACK, thousands of segments at MTU 1500
	// (a tenth of the engine's CPU in a download; 0.33x the bare core's pace against 0.43x
	// without it on the same loaded machine). SACK's own recovery mends what a full queue drops.
	sack := tcpip.TCPSACKEnabled(true)
	s.SetTransportProtocolOption(tcp.ProtocolNumber, &sack)
	recovery := tcpip.TCPRecovery(0)
	s.SetTransportProtocolOption(tcp.ProtocolNumber, &recovery)
	// windows large enough for a fast path: the defaults hold a download to a few tens of MB/s
	moderate := tcpip.TCPModerateReceiveBufferOption(true)
	s.SetTransportProtocolOption(tcp.ProtocolNumber, &moderate)
	s.SetTransportProtocolOption(tcp.ProtocolNumber, &tcpip.TCPReceiveBufferSizeRangeOption{Min: 4 << 10, Default: 1 << 20, Max: 8 << 20})
	s.SetTransportProtocolOption(tcp.ProtocolNumber, &tcpip.TCPSendBufferSizeRangeOption{Min: 4 << 10, Default: 1 << 20, Max: 8 << 20})
	// Packets leave through a queue that a goroutine of its own writes to the tun: each write
	// carries the kernel's receive of the packet for the app, which would otherwise run under the
	// sending connection's lock and hold up its next segments.
	nic := stack.NICOptions{QDisc: fifo.New(link, 1, sendQueueLen)}
	if e := s.CreateNICWithOptions(nicID, link, nic); e != nil {
		nic.QDisc.Close()
		s.Close()
		return nil, fmt.Errorf("the netstack: %v", e)
	}
	// every destination is ours to answer, from any source address
	s.SetPromiscuousMode(nicID, true)
	s.SetSpoofing(nicID, true)
	s.SetRouteTable([]tcpip.Route{
		{Destination: header.IPv4EmptySubnet, NIC: nicID},
		{Destination: header.IPv6EmptySubnet, NIC: nicID},
	})
	ctx, cancel := context.WithCancel(context.Background())
	log := opts.Log
	if log == nil {
		log = func(string) {}
	}
	log("tun link: " + linkName)
	b := &Bridge{core: c, stack: s, fd: opts.FD, dns: dns, upstream: upstream, ctx: ctx, cancel: cancel, log: log}
	tcpForwarder := tcp.NewForwarder(s, 0, maxInFlight, b.handleTCP)
	s.SetTransportProtocolHandler(tcp.ProtocolNumber, tcpForwarder.HandlePacket)
	udpForwarder := udp.NewForwarder(s, b.handleUDP)
	s.SetTransportProtocolHandler(udp.ProtocolNumber, udpForwarder.HandlePacket)
	return b, nil
}

// Close stops the netstack, ends every connection and closes the fd.
func (b *Bridge) Close() {
	b.once.Do(func() {
		b.quiet.close()
		b.cancel()
		b.stack.RemoveNIC(nicID) // stops reading the fd and waits for the reader
		b.stack.Close()
		b.wg.Wait()
		b.stack.Wait()
		syscall.Close(b.fd)
	})
}

func toDestination(addr tcpip.Address, port uint16, network net.Network) net.Destination {
	return net.Destination{Address: net.IPAddress([]byte(addr)), Port: net.Port(port), Network: network}
}

func (b *Bridge) isDNS(id stack.TransportEndpointID) bool {
	return id.LocalPort == 53 && b.dns[id.LocalAddress]
}

func (b *Bridge) handleTCP(r *tcp.ForwarderRequest) {
	id := r.ID()
	var wq waiter.Queue
	ep, e := r.CreateEndpoint(&wq)
	if e != nil {
		r.Complete(true)
		return
	}
	r.Complete(false)
	conn := gonet.NewTCPConn(&wq, ep)
	b.run(conn, func() {
		if b.isDNS(id) {
			b.serveDNSOverTCP(conn)
		} else {
			b.relayTCP(conn, &endpoint{ep: ep, wq: &wq, quiet: &b.quiet}, id)
		}
	})
}

// run serves one connection or flow on its own goroutine; Close waits for it.
func (b *Bridge) run(conn io.Closer, serve func()) {
	b.wg.Add(1)
	go func() {
		defer b.wg.Done()
		defer conn.Close()
		serve()
	}()
}

// flow is the context, source and destination of one connection or flow from the tun.
func (b *Bridge) flow(id stack.TransportEndpointID, network net.Network) (context.Context, context.CancelFunc, net.Destination, net.Destination) {
	ctx, cancel := context.WithCancel(b.ctx)
	return ctx, cancel, toDestination(id.RemoteAddress, id.RemotePort, network), toDestination(id.LocalAddress, id.LocalPort, network)
}

// relayTCP copies both ways through stream (conn's endpoint), each direction closed on its own so
// half-closed connections work.
func (b *Bridge) relayTCP(conn *gonet.TCPConn, stream *endpoint, id stack.TransportEndpointID) {
	ctx, cancel, source, dest := b.flow(id, net.Network_TCP)
	defer cancel()
	ctx = core.Session(ctx, core.TunTag, source, true)
	link, err := b.core.Dispatch(ctx, dest)
	if err != nil {
		return
	}
	timer := signal.CancelAfterInactivity(ctx, cancel, tcpIdle)
	up := make(chan error, 1)
	down := make(chan error, 1)
	go func() {
		err := buf.Copy(stream, link.Writer, buf.UpdateActivity(timer))
		common.Close(link.Writer)
		up <- err
	}()
	go func() {
		err := buf.Copy(link.Reader, stream, buf.UpdateActivity(timer))
		conn.CloseWrite()
		down <- err
	}()
	// a failure either way, or the idle timer, ends both; a clean end of one waits for the other
	abort := func() {
		common.Interrupt(link.Reader)
		common.Interrupt(link.Writer)
		conn.Close()
	}
	go func() {
		<-ctx.Done()
		abort()
	}()
	pending := 2
	for pending > 0 {
		select {
		case err := <-up:
			pending--
			if err != nil {
				abort()
			}
		case err := <-down:
			pending--
			if err != nil {
				abort()
			}
		}
	}
}

func (b *Bridge) handleUDP(r *udp.ForwarderRequest) {
	id := r.ID()
	var wq waiter.Queue
	ep, e := r.CreateEndpoint(&wq)
	if e != nil {
		return
	}
	conn := gonet.NewUDPConn(b.stack, &wq, ep)
	b.run(conn, func() {
		if b.isDNS(id) {
			b.serveDNSOverUDP(conn)
		} else {
			b.relayUDP(conn, id)
		}
	})
}

// relayUDP carries one flow (one source and destination pair) packet by packet, but for a
// datagram larger than MaxDatagram.
func (b *Bridge) relayUDP(conn *gonet.UDPConn, id stack.TransportEndpointID) {
	ctx, cancel, source, dest := b.flow(id, net.Network_UDP)
	defer cancel()
	remote, err := b.core.Dial(core.Session(ctx, core.TunTag, source, false), dest)
	if err != nil {
		return
	}
	defer remote.Close()
	timer := signal.CancelAfterInactivity(ctx, cancel, udpIdle)
	go func() {
		<-ctx.Done()
		conn.Close()
		remote.Close()
	}()
	go func() {
		defer cancel()
		packet := make([]byte, 65535)
		for {
			n, err := remote.Read(packet)
			if err != nil {
				return
			}
			timer.Update()
			b.quiet.mark()
			if _, err := conn.Write(packet[:n]); err != nil {
				return
			}
		}
	}()
	packet := make([]byte, 65535)
	told := false
	for {
		n, err := conn.Read(packet)
		if err != nil {
			return
		}
		timer.Update()
		b.quiet.mark()
		if n > MaxDatagram {
			if !told {
				b.log(fmt.Sprintf("udp: a datagram of %d bytes is larger than the core carries (%d); dropped", n, MaxDatagram))
				told = true
			}
			continue
		}
		if _, err := remote.Write(packet[:n]); err != nil {
			return
		}
	}
}
