package bridge

import (
	"bytes"
	"io"
	"math/rand"
	"testing"

	"v2ray.com/core/common/buf"
)

// What the netstack hands a read in pieces lands in the core's buffers in order, filled before
// the next is taken, up to the room and not a byte past it.
func TestMultiBufferWriterFillsBuffersUpToItsRoom(t *testing.T) {
	data := make([]byte, 80<<10)
	rand.New(rand.NewSource(1)).Read(data)
	for _, c := range []struct {
		name   string
		room   int
		pieces []int
		want   int // bytes taken in all
	}{
		{"a piece within one buffer", 64 << 10, []int{100}, 100},
		{"pieces across buffers", 64 << 10, []int{100, 3000, 2048, 1}, 5149},
		{"exactly the room", 4096, []int{4096}, 4096},
		{"past the room in one piece", 5000, []int{6000}, 5000},
		{"past the room in a later piece", 5000, []int{4000, 4000, 10}, 5000},
	} {
		t.Run(c.name, func(t *testing.T) {
			w := &multiBufferWriter{room: c.room}
			offset, taken := 0, 0
			for _, n := range c.pieces {
				got, err := w.Write(data[offset : offset+n])
				taken += got
				if got < n && err != io.ErrShortWrite {
					t.Fatalf("took %d of %d without saying so: %v", got, n, err)
				}
				if got == n && err != nil {
					t.Fatalf("took a whole piece and failed: %v", err)
				}
				offset += n
			}
			defer buf.ReleaseMulti(w.mb)
			if taken != c.want || int(w.mb.Len()) != c.want {
				t.Fatalf("took %d, holds %d, want %d", taken, w.mb.Len(), c.want)
			}
			for i, b := range w.mb[:len(w.mb)-1] {
				if !b.IsFull() {
					t.Fatalf("buffer %d of %d holds %d bytes", i, len(w.mb), b.Len())
				}
			}
			got := make([]byte, c.want)
			w.mb.Copy(got)
			if !bytes.Equal(got, data[:c.want]) {
				t.Fatalf("the bytes came out changed")
			}
		})
	}
}

// A MultiBuffer read out for one write gives its bytes in order in reads of any size, and its
// length counts down to the end.
func TestMultiBufferPayloadReadsInOrder(t *testing.T) {
	data := make([]byte, 10000)
	rand.New(rand.NewSource(2)).Read(data)
	for _, chunk := range []int{1, 700, 2048, 4096, 20000} {
		p := &multiBufferPayload{mb: buf.MergeBytes(nil, data), left: len(data)}
		var out []byte
		b := make([]byte, chunk)
		for p.Len() > 0 {
			before := p.Len()
			n, err := p.Read(b)
			if err != nil || n == 0 || p.Len() != before-n {
				t.Fatalf("read of %d: %d bytes, %v, %d left of %d", chunk, n, err, p.Len(), before)
			}
			out = append(out, b[:n]...)
		}
		if n, err := p.Read(b); n != 0 || err != io.EOF {
			t.Fatalf("read past the end: %d, %v", n, err)
		}
		if !bytes.Equal(out, data) {
			t.Fatalf("reads of %d changed the bytes", chunk)
		}
	}
}
