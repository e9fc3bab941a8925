package control

import (
	"bufio"
	"encoding/json"
	"net"
	"os"
	"reflect"
	"syscall"
	"testing"
	"time"

	"nivora/engine/core"
	"nivora/engine/protocol"
)

// connected is a Server on one end of a socket pair and the service's end.
func connected(t *testing.T) (*Server, *net.UnixConn) {
	fds, err := syscall.Socketpair(syscall.AF_UNIX, syscall.SOCK_STREAM, 0)
	if err != nil {
		t.Fatal(err)
	}
	conn := func(fd int) *net.UnixConn {
		f := os.NewFile(uintptr(fd), "control")
		defer f.Close()
		c, err := net.FileConn(f)
		if err != nil {
			t.Fatal(err)
		}
		return c.(*net.UnixConn)
	}
	engineSide, serviceSide := conn(fds[0]), conn(fds[1])
	t.Cleanup(func() { engineSide.Close(); serviceSide.Close() })
	s := New(engineSide, func(string) {})
	go s.Serve()
	return s, serviceSide
}

func ask(t *testing.T, conn *net.UnixConn, lines *bufio.Scanner, req protocol.Request) protocol.Response {
	t.Helper()
	if err := protocol.Write(conn, req); err != nil {
		t.Fatal(err)
	}
	conn.SetReadDeadline(time.Now().Add(10 * time.Second))
	for lines.Scan() {
		var resp protocol.Response
		if json.Unmarshal(lines.Bytes(), &resp) == nil && resp.ID == req.ID {
			return resp
		}
	}
	t.Fatalf("no answer to %s: %v", req.Type, lines.Err())
	return protocol.Response{}
}

// The network's resolvers replace the ones before; a network that gives none brings the defaults
// back; a bad one is refused and changes nothing.
func TestNetworkChangesTheResolvers(t *testing.T) {
	_, conn := connected(t)
	lines := protocol.Scanner(conn)
	for i, c := range []struct {
		given []string
		ok    bool
		want  []string
	}{
		{[]string{"192.0.2.53:53", "[2001:db8::53]:53"}, true, []string{"192.0.2.53:53", "[2001:db8::53]:53"}},
		{nil, true, protocol.DefaultResolvers},
		{[]string{"198.51.100.1:53"}, true, []string{"198.51.100.1:53"}},
		{[]string{"dns.example:53"}, false, []string{"198.51.100.1:53"}},
	} {
		resp := ask(t, conn, lines, protocol.Request{ID: int64(i + 1), Type: protocol.TypeNetwork, Resolvers: c.given})
		if resp.OK != c.ok {
			t.Errorf("network %v: %+v", c.given, resp)
		}
		if got := core.Resolvers(); !reflect.DeepEqual(got, c.want) {
			t.Errorf("after network %v the resolvers are %v, want %v", c.given, got, c.want)
		}
	}
}

// Each socket goes to the service with its own number and waits for that number's answer: ok lets
// it connect, a refusal keeps it back with the service's reason, and so does a connection that ends
// before the answer.
func TestProtectWaitsForTheServicesAnswer(t *testing.T) {
	s, conn := connected(t)
	reader := protocol.NewReader(conn)
	sock := func() int {
		fd, err := syscall.Socket(syscall.AF_INET, syscall.SOCK_STREAM, 0)
		if err != nil {
			t.Fatal(err)
		}
		t.Cleanup(func() { syscall.Close(fd) })
		return fd
	}
	results := make(chan error, 2)
	go func() { results <- s.protect(sock()) }()
	go func() { results <- s.protect(sock()) }()
	var numbers []int64
	for len(numbers) < 2 {
		msg, err := reader.Next()
		if err != nil {
			t.Fatal(err)
		}
		var p protocol.Protect
		if json.Unmarshal(msg.Line, &p) != nil || p.Protect == 0 || len(msg.FDs) != 1 {
			t.Fatalf("not a protect request with one socket: %q %v", msg.Line, msg.FDs)
		}
		if kind, err := syscall.GetsockoptInt(msg.FDs[0], syscall.SOL_SOCKET, syscall.SO_TYPE); err != nil || kind != syscall.SOCK_STREAM {
			t.Errorf("the descriptor is not the stream socket: %d %v", kind, err)
		}
		syscall.Close(msg.FDs[0])
		numbers = append(numbers, p.Protect)
	}
	if numbers[0] == numbers[1] {
		t.Fatalf("two requests under one number %d", numbers[0])
	}
	// answered in the other order: each finds its own socket
	protocol.Write(conn, protocol.Protected{Protected: numbers[1], Error: "not today"})
	protocol.Write(conn, protocol.Protected{Protected: numbers[0], OK: true})
	got := map[string]int{}
	for i := 0; i < 2; i++ {
		select {
		case err := <-results:
			if err == nil {
				got["ok"]++
			} else if err.Error() == "not today" {
				got["refused"]++
			} else {
				t.Errorf("unexpected %v", err)
			}
		case <-time.After(10 * time.Second):
			t.Fatal("no result")
		}
	}
	if got["ok"] != 1 || got["refused"] != 1 {
		t.Errorf("results %v", got)
	}
	go func() { results <- s.protect(sock()) }()
	if _, err := reader.Next(); err != nil {
		t.Fatal(err)
	}
	conn.Close()
	select {
	case err := <-results:
		if err == nil {
			t.Errorf("a socket was let through after the service went")
		}
	case <-time.After(10 * time.Second):
		t.Fatal("the socket still waits after the service went")
	}
}
