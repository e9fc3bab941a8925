// Package tunlink is a netstack link endpoint over a tun descriptor as Android's
// VpnService.Builder hands one over (IFF_TUN | IFF_NO_PI): every read gives one IP packet, every
// write sends one, with no link header. It is the engine's endpoint on every ABI: gVisor's
// fdbased does the same but builds for amd64 and arm64 only, and its stop can hang (see Attach).
//
// A tun device takes one packet per system call either way, so the batching that pays is on the
// reading side: the reader drains the packets the device holds (up to maxBurst) before it hands
// them to the stack and before it waits again, one poll per burst instead of one per packet.
// Writes go out from the caller's goroutine, a packet's slices gathered into one writev without
// copying.
package tunlink

import (
	"errors"
	"sync"
	"sync/atomic"
	"syscall"
	"unsafe"

	"golang.org/x/sys/unix"

	"gvisor.dev/gvisor/pkg/bufferv2"
	"gvisor.dev/gvisor/pkg/tcpip"
	"gvisor.dev/gvisor/pkg/tcpip/header"
	"gvisor.dev/gvisor/pkg/tcpip/link/rawfile"
	"gvisor.dev/gvisor/pkg/tcpip/stack"
)

// maxBurst: packets read one after the other before they go to the stack together.
const maxBurst = 64

// maxIovecs: the slices of one outbound packet gathered in a writev from the goroutine's stack
// (a segment has its headers and a few payload chunks); slices past these join the last one.
const maxIovecs = 8

// Endpoint carries packets between a netstack and the tun fd. The fd stays the caller's: the
// endpoint never closes it.
type Endpoint struct {
	fd  int
	mtu uint32

	mu         sync.Mutex // guards dispatcher and stop, and orders Attach calls
	fdMu       sync.Mutex // held by the reader while it reads or polls the fd
	dispatcher stack.NetworkDispatcher
	attached   atomic.Bool // dispatcher != nil, read without the lock Attach(nil) holds
	stop       int         // an eventfd, readable once the reader is asked to end; -1 while detached
	stopping   atomic.Bool
	done       sync.WaitGroup
	closed     func(error)
}

var _ stack.LinkEndpoint = (*Endpoint)(nil)

// New makes an endpoint over `fd` for packets of up to `mtu` bytes and puts the fd in
// non-blocking mode. `closed`, when not nil, learns why the reader ended by itself (the fd
// failed); it is not called when the reader is asked to stop.
func New(fd int, mtu uint32, closed func(error)) (*Endpoint, error) {
	if mtu < header.IPv4MinimumMTU || mtu > 0xffff {
		return nil, errors.New("the tun MTU is out of range")
	}
	if err := syscall.SetNonblock(fd, true); err != nil {
		return nil, err
	}
	return &Endpoint{fd: fd, mtu: mtu, stop: -1, closed: closed}, nil
}

// MTU implements stack.LinkEndpoint.
func (e *Endpoint) MTU() uint32 { return e.mtu }

// MaxHeaderLength implements stack.LinkEndpoint: a tun packet has no link header.
func (e *Endpoint) MaxHeaderLength() uint16 { return 0 }

// LinkAddress implements stack.LinkEndpoint: a tun device has none.
func (e *Endpoint) LinkAddress() tcpip.LinkAddress { return "" }

// Capabilities implements stack.LinkEndpoint: the stack checks every checksum itself.
func (e *Endpoint) Capabilities() stack.LinkEndpointCapabilities { return 0 }

// ARPHardwareType implements stack.LinkEndpoint.
func (e *Endpoint) ARPHardwareType() header.ARPHardwareType { return header.ARPHardwareNone }

// AddHeader implements stack.LinkEndpoint: there is no header to add.
func (e *Endpoint) AddHeader(stack.PacketBufferPtr) {}

// IsAttached implements stack.LinkEndpoint.
func (e *Endpoint) IsAttached() bool { return e.attached.Load() }

// Attach implements stack.LinkEndpoint: a dispatcher starts the reader; nil (the NIC going
// away) stops it and returns once the reader no longer touches the fd, which the caller may then
// close. The reader's last packets may still be on their way into the stack: the stack removes a
// NIC holding a lock that a packet on its way in may be waiting for, so Attach(nil) must not wait
// for them. Wait waits for the reader to end.
func (e *Endpoint) Attach(dispatcher stack.NetworkDispatcher) {
	e.mu.Lock()
	defer e.mu.Unlock()
	if dispatcher == nil {
		if e.dispatcher != nil {
			e.stopReader()
			e.dispatcher = nil
			e.attached.Store(false)
		}
		return
	}
	if e.dispatcher != nil {
		return
	}
	stop, err := unix.Eventfd(0, unix.EFD_CLOEXEC|unix.EFD_NONBLOCK)
	if err != nil {
		if e.closed != nil {
			e.closed(err)
		}
		return
	}
	e.stop = stop
	e.stopping.Store(false)
	e.dispatcher = dispatcher
	e.attached.Store(true)
	e.done.Add(1)
	go e.read(dispatcher, stop)
}

// stopReader asks the reader to end and drops its eventfd once the reader is done with the
// descriptors (e.mu held).
func (e *Endpoint) stopReader() {
	e.stopping.Store(true)
	one := [8]byte{1}
	unix.Write(e.stop, one[:])
	e.fdMu.Lock()
	unix.Close(e.stop)
	e.stop = -1
	e.fdMu.Unlock()
}

// Wait implements stack.LinkEndpoint: it returns once the reader has ended.
func (e *Endpoint) Wait() { e.done.Wait() }

// packet is one read: n bytes in v.
type packet struct {
	v *bufferv2.View
	n int
}

// read delivers every packet the device gives until it is stopped or the fd fails. It touches
// the fd and the eventfd only while it holds fdMu, and never holds fdMu while the stack has a
// packet (see Attach).
func (e *Endpoint) read(d stack.NetworkDispatcher, stop int) {
	defer e.done.Done()
	burst := make([]packet, 0, maxBurst)
	for {
		e.fdMu.Lock()
		if e.stopping.Load() {
			e.fdMu.Unlock()
			return
		}
		var ended bool
		var err error
		burst, ended, err = e.readBurst(burst[:0], stop)
		e.fdMu.Unlock()
		for i, p := range burst {
			deliver(d, p.v, p.n)
			burst[i] = packet{}
		}
		if err != nil {
			e.failed(err)
			return
		}
		if ended {
			return
		}
	}
}

// readBurst reads the packets the device holds, up to maxBurst, waiting for the first (fdMu
// held). ended: the reader was asked to stop.
func (e *Endpoint) readBurst(burst []packet, stop int) ([]packet, bool, error) {
	size := int(e.mtu)
	for len(burst) < maxBurst {
		v := bufferv2.NewViewSize(size)
		n, errno := readPacket(e.fd, v.AsSlice())
		switch {
		case errno == 0 && n > 0:
			burst = append(burst, packet{v, n})
			continue
		case errno == unix.EINTR:
			v.Release()
			continue
		// a tun never reads empty; a descriptor at its end does, and the poll then says why
		case errno == unix.EAGAIN || errno == 0:
			v.Release()
			if len(burst) > 0 {
				return burst, false, nil
			}
			stopped, errno := rawfile.BlockingPollUntilStopped(stop, e.fd, unix.POLLIN)
			if stopped {
				return burst, true, nil
			}
			if errno != 0 && errno != unix.EINTR {
				return burst, false, errno
			}
		default:
			v.Release()
			return burst, false, errno
		}
	}
	return burst, false, nil
}

func (e *Endpoint) failed(err error) {
	if e.closed != nil && !e.stopping.Load() {
		e.closed(err)
	}
}

// readPacket reads one packet without blocking (the fd is non-blocking: no scheduler hand-off).
func readPacket(fd int, b []byte) (int, unix.Errno) {
	n, _, errno := unix.RawSyscall(unix.SYS_READ, uintptr(fd), uintptr(unsafe.Pointer(&b[0])), uintptr(len(b)))
	return int(n), errno
}

// deliver hands one packet of n bytes in v to the stack by its IP version; anything else is
// dropped.
func deliver(d stack.NetworkDispatcher, v *bufferv2.View, n int) {
	v.CapLength(n)
	var proto tcpip.NetworkProtocolNumber
	switch header.IPVersion(v.AsSlice()) {
	case header.IPv4Version:
		proto = header.IPv4ProtocolNumber
	case header.IPv6Version:
		proto = header.IPv6ProtocolNumber
	default:
		v.Release()
		return
	}
	pkt := stack.NewPacketBuffer(stack.PacketBufferOptions{Payload: bufferv2.MakeWithView(v)})
	d.DeliverNetworkPacket(proto, pkt)
	pkt.DecRef()
}

// WritePackets implements stack.LinkWriter: one write per packet, in order; it stops at the first
// that fails and says how many went out.
func (e *Endpoint) WritePackets(pkts stack.PacketBufferList) (int, tcpip.Error) {
	sent := 0
	for _, pkt := range pkts.AsSlice() {
		if err := e.writePacket(pkt); err != nil {
			return sent, err
		}
		sent++
	}
	return sent, nil
}

func (e *Endpoint) writePacket(pkt stack.PacketBufferPtr) tcpip.Error {
	slices := pkt.AsSlices()
	if len(slices) == 1 {
		return rawfile.NonBlockingWrite(e.fd, slices[0])
	}
	var store [maxIovecs]unix.Iovec
	iovecs := store[:0]
	for _, s := range slices {
		iovecs = rawfile.AppendIovecFromBytes(iovecs, s, maxIovecs)
	}
	if len(iovecs) == 0 {
		return nil
	}
	return rawfile.NonBlockingWriteIovec(e.fd, iovecs)
}
