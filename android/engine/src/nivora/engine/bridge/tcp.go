package bridge

import (
	"errors"
	"io"

	"gvisor.dev/gvisor/pkg/tcpip"
	"gvisor.dev/gvisor/pkg/waiter"

	"v2ray.com/core/common/buf"
)

// readLimit bounds what one read takes out of a connection's receive queue for the core: large
// enough that the core gets the app's bytes in few pieces, small enough to hold little per
// connection.
const readLimit = 64 << 10

// endpoint moves the bytes of one forwarded TCP connection between the netstack and the core in
// large pieces. The core hands over data in 2 KiB buffers; written one by one, each would leave
// as a segment of its own (Nagle is off), so a whole MultiBuffer goes into the netstack in one
// write, which the netstack cuts into segments of the MSS. The other way, one read takes
// everything the connection has queued (up to readLimit) into the core's buffers at once.
type endpoint struct {
	ep tcpip.Endpoint
	wq *waiter.Queue
	// the bridge's watch for a quiet tunnel
	quiet *quietWatch
}

// ReadMultiBuffer waits for the app's bytes and takes all that are queued, up to readLimit; it
// returns io.EOF once the app has closed its side and everything was read.
func (e *endpoint) ReadMultiBuffer() (buf.MultiBuffer, error) {
	w := multiBufferWriter{room: readLimit}
	res, err := e.ep.Read(&w, tcpip.ReadOptions{})
	if _, ok := err.(*tcpip.ErrWouldBlock); ok {
		entry, ready := waiter.NewChannelEntry(waiter.ReadableEvents | waiter.EventHUp | waiter.EventErr)
		e.wq.EventRegister(&entry)
		defer e.wq.EventUnregister(&entry)
		for {
			res, err = e.ep.Read(&w, tcpip.ReadOptions{})
			if _, ok := err.(*tcpip.ErrWouldBlock); !ok {
				break
			}
			<-ready
		}
	}
	if res.Count > 0 {
		e.ep.ModerateRecvBuf(res.Count)
		e.quiet.mark()
	}
	switch err.(type) {
	case nil:
		return w.mb, nil
	case *tcpip.ErrClosedForReceive:
		return w.mb, io.EOF
	default:
		return w.mb, errors.New(err.String())
	}
}

// WriteMultiBuffer writes mb into the netstack in as few writes as its send buffer allows, waiting
// while the buffer is full.
func (e *endpoint) WriteMultiBuffer(mb buf.MultiBuffer) error {
	e.quiet.mark()
	p := &multiBufferPayload{mb: mb, left: int(mb.Len())}
	defer func() { buf.ReleaseMulti(p.mb) }()
	var ready <-chan struct{}
	for p.left > 0 {
		_, err := e.ep.Write(p, tcpip.WriteOptions{})
		switch err.(type) {
		case nil:
		case *tcpip.ErrWouldBlock:
			if ready == nil {
				// registered first, then tried again: room made meanwhile is not missed
				var entry waiter.Entry
				entry, ready = waiter.NewChannelEntry(waiter.WritableEvents | waiter.EventHUp | waiter.EventErr)
				e.wq.EventRegister(&entry)
				defer e.wq.EventUnregister(&entry)
				continue
			}
			<-ready
		default:
			return errors.New(err.String())
		}
	}
	return nil
}

// multiBufferWriter takes what the netstack reads out into the core's 2 KiB buffers, at most
// room bytes; past that it refuses, and the netstack keeps the rest queued.
type multiBufferWriter struct {
	mb   buf.MultiBuffer
	room int
}

func (w *multiBufferWriter) Write(p []byte) (int, error) {
	written := 0
	for len(p) > 0 {
		if w.room == 0 {
			return written, io.ErrShortWrite
		}
		if len(w.mb) == 0 || w.mb[len(w.mb)-1].IsFull() {
			w.mb = append(w.mb, buf.New())
		}
		chunk := p
		if len(chunk) > w.room {
			chunk = chunk[:w.room]
		}
		n, _ := w.mb[len(w.mb)-1].Write(chunk)
		p = p[n:]
		written += n
		w.room -= n
	}
	return written, nil
}

// multiBufferPayload reads a MultiBuffer front to back for the netstack, releasing each buffer
// once read.
type multiBufferPayload struct {
	mb   buf.MultiBuffer
	left int
}

func (p *multiBufferPayload) Len() int { return p.left }

func (p *multiBufferPayload) Read(b []byte) (int, error) {
	if p.left == 0 {
		return 0, io.EOF
	}
	var n int
	p.mb, n = buf.SplitBytes(p.mb, b)
	p.left -= n
	return n, nil
}
