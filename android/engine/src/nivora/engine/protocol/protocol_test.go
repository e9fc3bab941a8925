package protocol

import (
	"net"
	"os"
	"strings"
	"syscall"
	"testing"
)

func pair(t *testing.T) (*net.UnixConn, *net.UnixConn) {
	fds, err := syscall.Socketpair(syscall.AF_UNIX, syscall.SOCK_STREAM, 0)
	if err != nil {
		t.Fatal(err)
	}
	conn := func(fd int) *net.UnixConn {
		f := os.NewFile(uintptr(fd), "pair")
		defer f.Close()
		c, err := net.FileConn(f)
		if err != nil {
			t.Fatal(err)
		}
		return c.(*net.UnixConn)
	}
	a, b := conn(fds[0]), conn(fds[1])
	t.Cleanup(func() { a.Close(); b.Close() })
	return a, b
}

// sameFile tells whether two descriptors are one open file.
func sameFile(t *testing.T, a, b int) bool {
	var sa, sb syscall.Stat_t
	if syscall.Fstat(a, &sa) != nil || syscall.Fstat(b, &sb) != nil {
		t.Fatal("fstat")
	}
	return sa.Dev == sb.Dev && sa.Ino == sb.Ino
}

// A descriptor arrives with the line it was sent with, not with the lines around it, however the
// bytes are split.
func TestDescriptorsTravelWithTheirLine(t *testing.T) {
	send, recv := pair(t)
	f, err := os.CreateTemp(t.TempDir(), "tun")
	if err != nil {
		t.Fatal(err)
	}
	defer f.Close()
	if err := Write(send, Request{ID: 1, Type: TypeStatus}); err != nil {
		t.Fatal(err)
	}
	big := strings.Repeat("x", 200<<10) // longer than one read
	if err := Write(send, Request{ID: 2, Type: TypeStart, Config: big}, int(f.Fd())); err != nil {
		t.Fatal(err)
	}
	if _, err := send.Write([]byte(`{"id":3,"type":"st`)); err != nil {
		t.Fatal(err)
	}
	if _, err := send.Write([]byte("op\"}\n")); err != nil {
		t.Fatal(err)
	}
	send.CloseWrite()
	r := NewReader(recv)
	var got []Message
	for {
		m, err := r.Next()
		if err != nil {
			break
		}
		got = append(got, m)
	}
	if len(got) != 3 {
		t.Fatalf("%d lines", len(got))
	}
	if len(got[0].FDs) != 0 || len(got[2].FDs) != 0 || string(got[2].Line) != `{"id":3,"type":"stop"}` {
		t.Fatalf("lines %q %q with fds %v %v", got[0].Line, got[2].Line, got[0].FDs, got[2].FDs)
	}
	if len(got[1].FDs) != 1 || !sameFile(t, got[1].FDs[0], int(f.Fd())) || !strings.Contains(string(got[1].Line), big) {
		t.Fatalf("start line: %d bytes, fds %v", len(got[1].Line), got[1].FDs)
	}
	syscall.Close(got[1].FDs[0])
}

// A peer that never ends its line is cut off once the line passes the limit.
func TestOverlongLineEndsTheConnection(t *testing.T) {
	send, recv := pair(t)
	go func() {
		chunk := []byte(strings.Repeat("y", 1<<20))
		for i := 0; i <= MaxLine>>20+1; i++ {
			if _, err := send.Write(chunk); err != nil {
				return
			}
		}
	}()
	if _, err := NewReader(recv).Next(); err != ErrLineTooLong {
		t.Fatalf("got %v", err)
	}
}
