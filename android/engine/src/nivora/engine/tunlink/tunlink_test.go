package tunlink

import (
	"bytes"
	"errors"
	"sync/atomic"
	"syscall"
	"testing"
	"time"

	"gvisor.dev/gvisor/pkg/tcpip"
	"gvisor.dev/gvisor/pkg/tcpip/adapters/gonet"
	"gvisor.dev/gvisor/pkg/tcpip/checksum"
	"gvisor.dev/gvisor/pkg/tcpip/header"
	"gvisor.dev/gvisor/pkg/tcpip/network/ipv4"
	"gvisor.dev/gvisor/pkg/tcpip/network/ipv6"
	"gvisor.dev/gvisor/pkg/tcpip/stack"
	"gvisor.dev/gvisor/pkg/tcpip/transport/udp"
)

// A SOCK_SEQPACKET pair stands in for the tun device: one packet per read and per write, as a tun
// gives them, and a peer whose end can be closed.

const mtu = 1400

var (
	stackAddr4 = tcpip.Address("\x0a\x00\x00\x01")
	peerAddr4  = tcpip.Address("\x0a\x00\x00\x02")
	stackAddr6 = tcpip.Address("\xfd\x00" + string(make([]byte, 13)) + "\x01")
	peerAddr6  = tcpip.Address("\xfd\x00" + string(make([]byte, 13)) + "\x02")
)

// hangLimit only catches a hang: nothing waits for it when things work.
const hangLimit = 10 * time.Second

type rig struct {
	ep   *Endpoint
	s    *stack.Stack
	fd   int // the endpoint's end
	peer int // the device's side, where the test reads and writes packets
	// wedged: a reader that never stopped would hold the stack's Close for ever
	wedged bool
}

// newRig: `closed`, when not nil, hears the endpoint's reader end by itself.
func newRig(t *testing.T, closed func(error)) *rig {
	t.Helper()
	fds, err := syscall.Socketpair(syscall.AF_UNIX, syscall.SOCK_SEQPACKET|syscall.SOCK_CLOEXEC, 0)
	if err != nil {
		t.Fatal(err)
	}
	r := &rig{fd: fds[0], peer: fds[1]}
	t.Cleanup(func() {
		syscall.Close(r.fd)
		syscall.Close(r.peer)
	})
	tv := syscall.NsecToTimeval(int64(hangLimit))
	syscall.SetsockoptTimeval(r.peer, syscall.SOL_SOCKET, syscall.SO_RCVTIMEO, &tv)
	if r.ep, err = New(r.fd, mtu, closed); err != nil {
		t.Fatal(err)
	}
	r.s = stack.New(stack.Options{
		NetworkProtocols:   []stack.NetworkProtocolFactory{ipv4.NewProtocol, ipv6.NewProtocol},
		TransportProtocols: []stack.TransportProtocolFactory{udp.NewProtocol},
	})
	t.Cleanup(func() {
		if !r.wedged {
			r.s.Close()
		}
	})
	if e := r.s.CreateNIC(1, r.ep); e != nil {
		t.Fatal(e)
	}
	// as the bridge has it: every destination is the stack's, from any source address
	r.s.SetPromiscuousMode(1, true)
	r.s.SetSpoofing(1, true)
	r.s.SetRouteTable([]tcpip.Route{
		{Destination: header.IPv4EmptySubnet, NIC: 1},
		{Destination: header.IPv6EmptySubnet, NIC: 1},
	})
	return r
}

func (r *rig) send(t *testing.T, packet []byte) {
	t.Helper()
	if _, err := syscall.Write(r.peer, packet); err != nil {
		t.Fatal(err)
	}
}

// receive is the next packet the endpoint wrote.
func (r *rig) receive(t *testing.T) []byte {
	t.Helper()
	buf := make([]byte, 65536)
	n, err := syscall.Read(r.peer, buf)
	if err != nil {
		t.Fatalf("no packet from the endpoint: %v", err)
	}
	return buf[:n]
}

func echo4(id uint16, payload []byte) []byte {
	icmp := header.ICMPv4(make([]byte, header.ICMPv4MinimumSize+len(payload)))
	icmp.SetType(header.ICMPv4Echo)
	icmp.SetIdent(id)
	icmp.SetSequence(1)
	copy(icmp.Payload(), payload)
	icmp.SetChecksum(^checksum.Checksum(icmp, 0))
	ip := header.IPv4(make([]byte, header.IPv4MinimumSize+len(icmp)))
	ip.Encode(&header.IPv4Fields{
		TotalLength: uint16(len(ip)),
		TTL:         64,
		Protocol:    uint8(header.ICMPv4ProtocolNumber),
		SrcAddr:     peerAddr4,
		DstAddr:     stackAddr4,
	})
	ip.SetChecksum(^ip.CalculateChecksum())
	copy(ip.Payload(), icmp)
	return ip
}

func echo6(id uint16, payload []byte) []byte {
	icmp := header.ICMPv6(make([]byte, header.ICMPv6EchoMinimumSize+len(payload)))
	icmp.SetType(header.ICMPv6EchoRequest)
	icmp.SetIdent(id)
	icmp.SetSequence(1)
	copy(icmp[header.ICMPv6EchoMinimumSize:], payload)
	icmp.SetChecksum(header.ICMPv6Checksum(header.ICMPv6ChecksumParams{Header: icmp, Src: peerAddr6, Dst: stackAddr6}))
	ip := header.IPv6(make([]byte, header.IPv6MinimumSize+len(icmp)))
	ip.Encode(&header.IPv6Fields{
		PayloadLength:     uint16(len(icmp)),
		TransportProtocol: header.ICMPv6ProtocolNumber,
		HopLimit:          64,
		SrcAddr:           peerAddr6,
		DstAddr:           stackAddr6,
	})
	copy(ip.Payload(), icmp)
	return ip
}

// echoReply says what is wrong with `packet` as the reply to an echo with `id` and `payload`.
func echoReply(packet []byte, v6 bool, id uint16, payload []byte) error {
	if v6 {
		ip := header.IPv6(packet)
		if !ip.IsValid(len(packet)) || ip.DestinationAddress() != peerAddr6 {
			return errors.New("not an IPv6 packet to the peer")
		}
		icmp := header.ICMPv6(ip.Payload())
		if icmp.Type() != header.ICMPv6EchoReply || icmp.Ident() != id || !bytes.Equal(icmp[header.ICMPv6EchoMinimumSize:], payload) {
			return errors.New("not the echo reply")
		}
		return nil
	}
	ip := header.IPv4(packet)
	if !ip.IsValid(len(packet)) || ip.DestinationAddress() != peerAddr4 {
		return errors.New("not an IPv4 packet to the peer")
	}
	icmp := header.ICMPv4(ip.Payload())
	if icmp.Type() != header.ICMPv4EchoReply || icmp.Ident() != id || !bytes.Equal(icmp.Payload(), payload) {
		return errors.New("not the echo reply")
	}
	return nil
}

// Packets in either IP version reach the stack and its answers come back whole, up to the MTU;
// what is not an IP packet is dropped and the packets after it still arrive.
func TestCarriesPacketsBothWays(t *testing.T) {
	r := newRig(t, nil)
	largest4 := bytes.Repeat([]byte{0xa5}, mtu-header.IPv4MinimumSize-header.ICMPv4MinimumSize)
	largest6 := bytes.Repeat([]byte{0x5a}, mtu-header.IPv6MinimumSize-header.ICMPv6EchoMinimumSize)
	for i, c := range []struct {
		name    string
		junk    [][]byte // sent first, each dropped
		v6      bool
		payload []byte
	}{
		{name: "IPv4 echo", payload: []byte("ping four")},
		{name: "IPv6 echo", v6: true, payload: []byte("ping six")},
		{name: "IPv4 at the MTU", payload: largest4},
		{name: "IPv6 at the MTU", v6: true, payload: largest6},
		{name: "after junk", payload: []byte("still here"), junk: [][]byte{
			{},              // an empty read
			{0x50, 1, 2, 3}, // IP version 5
			{0x45, 0, 0},    // an IPv4 header cut short
			bytes.Repeat([]byte{0}, 60),
		}},
	} {
		t.Run(c.name, func(t *testing.T) {
			for _, j := range c.junk {
				r.send(t, j)
			}
			id := uint16(100 + i)
			if c.v6 {
				r.send(t, echo6(id, c.payload))
			} else {
				r.send(t, echo4(id, c.payload))
			}
			if err := echoReply(r.receive(t), c.v6, id, c.payload); err != nil {
				t.Fatal(err)
			}
		})
	}
}

// A datagram the stack sends goes out as one packet whatever slices the stack built it from.
func TestWritesWholeDatagrams(t *testing.T) {
	r := newRig(t, nil)
	conn, err := gonet.DialUDP(r.s, &tcpip.FullAddress{NIC: 1, Addr: stackAddr4, Port: 5000},
		&tcpip.FullAddress{NIC: 1, Addr: peerAddr4, Port: 6000}, ipv4.ProtocolNumber)
	if err != nil {
		t.Fatal(err)
	}
	defer conn.Close()
	for _, size := range []int{1, 512, mtu - header.IPv4MinimumSize - header.UDPMinimumSize} {
		payload := bytes.Repeat([]byte{byte(size)}, size)
		if _, err := conn.Write(payload); err != nil {
			t.Fatal(err)
		}
		ip := header.IPv4(r.receive(t))
		if !ip.IsValid(len(ip)) || ip.TransportProtocol() != header.UDPProtocolNumber {
			t.Fatalf("%d bytes: not an IPv4 UDP packet", size)
		}
		u := header.UDP(ip.Payload())
		if u.DestinationPort() != 6000 || !bytes.Equal(u.Payload(), payload) {
			t.Fatalf("%d bytes: port %d, payload of %d bytes", size, u.DestinationPort(), len(u.Payload()))
		}
	}
}

// Removing the NIC stops the reader, idle or while packets keep coming, and leaves the fd open.
func TestStopsWithTheNIC(t *testing.T) {
	for _, busy := range []bool{false, true} {
		name := map[bool]string{false: "idle", true: "under a flood"}[busy]
		t.Run(name, func(t *testing.T) {
			closed := make(chan error, 1)
			r := newRig(t, func(err error) { closed <- err })
			var flooding atomic.Bool
			flooded := make(chan struct{})
			if busy {
				flooding.Store(true)
				go func() {
					defer close(flooded)
					junk := bytes.Repeat([]byte{0x60}, 100) // IPv6 with no valid header: dropped
					for flooding.Load() {
						// never blocking: once the reader has stopped, the socket fills
						syscall.SendmsgN(r.peer, junk, nil, nil, syscall.MSG_DONTWAIT)
					}
				}()
			} else {
				close(flooded)
			}
			// the reader runs: an echo is answered
			r.send(t, echo4(7, []byte("before")))
			if err := echoReply(r.receive(t), false, 7, []byte("before")); err != nil {
				t.Fatal(err)
			}
			removed := make(chan struct{})
			go func() {
				r.s.RemoveNIC(1)
				close(removed)
			}()
			select {
			case <-removed:
			case <-time.After(hangLimit):
				r.wedged = true
				t.Fatal("the reader did not stop")
			}
			flooding.Store(false)
			<-flooded
			if r.ep.IsAttached() {
				t.Error("still attached")
			}
			select {
			case err := <-closed:
				t.Errorf("a stop reported as a failure: %v", err)
			default:
			}
			// the fd is still the caller's, open
			if _, err := syscall.Write(r.fd, []byte{1}); err != nil {
				t.Errorf("the fd: %v", err)
			}
		})
	}
}

// blockingDispatcher holds every packet until released, as a stack does whose lock the NIC's
// removal holds while it detaches the link.
type blockingDispatcher struct {
	arrived chan struct{}
	release chan struct{}
	count   atomic.Int32
}

func (d *blockingDispatcher) DeliverNetworkPacket(tcpip.NetworkProtocolNumber, stack.PacketBufferPtr) {
	d.count.Add(1)
	d.arrived <- struct{}{}
	<-d.release
}

func (d *blockingDispatcher) DeliverLinkPacket(tcpip.NetworkProtocolNumber, stack.PacketBufferPtr, bool) {
}

// Detaching returns while a packet is still on its way into the stack (which may be waiting for
// the very lock the detaching caller holds), and the reader reads nothing more from the fd.
func TestDetachesWhileAPacketIsDelivered(t *testing.T) {
	fds, err := syscall.Socketpair(syscall.AF_UNIX, syscall.SOCK_SEQPACKET|syscall.SOCK_CLOEXEC, 0)
	if err != nil {
		t.Fatal(err)
	}
	defer syscall.Close(fds[0])
	defer syscall.Close(fds[1])
	ep, err := New(fds[0], mtu, nil)
	if err != nil {
		t.Fatal(err)
	}
	d := &blockingDispatcher{arrived: make(chan struct{}, 1), release: make(chan struct{})}
	ep.Attach(d)
	syscall.Write(fds[1], echo4(1, []byte("first")))
	select {
	case <-d.arrived:
	case <-time.After(hangLimit):
		t.Fatal("the packet never reached the dispatcher")
	}
	detached := make(chan struct{})
	go func() {
		ep.Attach(nil)
		close(detached)
	}()
	select {
	case <-detached:
	case <-time.After(hangLimit):
		close(d.release)
		t.Fatal("Attach(nil) waited for the packet in the stack")
	}
	// left for whoever holds the fd now: the reader took no more
	second := echo4(2, []byte("second"))
	syscall.Write(fds[1], second)
	close(d.release)
	ep.Wait()
	if n := d.count.Load(); n != 1 {
		t.Errorf("%d packets delivered, not 1", n)
	}
	buf := make([]byte, 2048)
	n, _, err := syscall.Recvfrom(fds[0], buf, syscall.MSG_DONTWAIT)
	if err != nil || !bytes.Equal(buf[:n], second) {
		t.Errorf("the packet sent after detaching: %d bytes, %v", n, err)
	}
}

// The device going away ends the reader by itself and says so.
func TestReportsAFailedDevice(t *testing.T) {
	closed := make(chan error, 1)
	r := newRig(t, func(err error) { closed <- err })
	syscall.Close(r.peer)
	select {
	case err := <-closed:
		if err == nil {
			t.Error("no reason given")
		}
	case <-time.After(hangLimit):
		t.Fatal("the reader went on after the device went away")
	}
	done := make(chan struct{})
	go func() {
		r.ep.Wait()
		close(done)
	}()
	select {
	case <-done:
	case <-time.After(hangLimit):
		t.Fatal("the reader did not end")
	}
}

func TestRefusesBadSettings(t *testing.T) {
	fds, err := syscall.Socketpair(syscall.AF_UNIX, syscall.SOCK_SEQPACKET, 0)
	if err != nil {
		t.Fatal(err)
	}
	defer syscall.Close(fds[0])
	defer syscall.Close(fds[1])
	for _, c := range []struct {
		name string
		fd   int
		mtu  uint32
	}{
		{"MTU below IPv4's minimum", fds[0], 67},
		{"MTU past an IP packet", fds[0], 65536},
		{"no fd", -1, 1500},
	} {
		if _, err := New(c.fd, c.mtu, nil); err == nil {
			t.Errorf("%s: accepted", c.name)
		}
	}
	if _, err := New(fds[0], 68, nil); err != nil {
		t.Errorf("the smallest MTU: %v", err)
	}
}
