// The VPN service's stand-in on a Linux machine, for the app's browser tests and benches: it makes
// the tun device as the Builder does, runs the real engine on a control socket of a fresh abstract
// name (checking the peer's user id, as the service does), answers the engine's protect requests
// itself (here the sockets need no protection: the servers are on loopback), and relays the rest of
// the control protocol between its stdin/stdout and the engine. A start line carries the tun fd. The first line that
// arrives while no engine runs starts one, as the service starts the engine for a tunnel or a
// delay batch; an engine that carries no tunnel is closed after its last answer, as the service
// closes an engine it started only for a batch or the version. When an engine ends, stdout gets {"event":"exit","error":"…"} ("" for a clean
// exit), except for an engine closed that way, which ends quietly. Needs root in a private network namespace (the device takes the default routes).
//
//	nivora-standin -engine <path> [-mtu 1500] [-resolvers ip:port,...]
package main

import (
	"bufio"
	"crypto/rand"
	"encoding/hex"
	"encoding/json"
	"flag"
	"fmt"
	"net"
	"os"
	"os/exec"
	"sync"
	"syscall"
	"time"

	"nivora/engine/protocol"
	"nivora/engine/tundev"
)

type engine struct {
	cmd     *exec.Cmd
	conn    *net.UnixConn
	exited  chan struct{}
	writeMu sync.Mutex

	mu      sync.Mutex
	tunnel  bool           // a start was sent: the engine stays until its stop
	waiting map[int64]bool // requests not answered yet
	closed  bool           // done with: the next request starts another engine
}

var (
	out   = bufio.NewWriter(os.Stdout)
	outMu sync.Mutex
)

func emit(line []byte) {
	outMu.Lock()
	defer outMu.Unlock()
	out.Write(line)
	out.WriteByte('\n')
	out.Flush()
}

func logf(format string, args ...interface{}) {
	fmt.Fprintf(os.Stderr, "nivora-standin: "+format+"\n", args...)
}

func main() {
	binary := flag.String("engine", "", "the engine executable")
	mtu := flag.Int("mtu", protocol.DefaultMTU, "the tun device's MTU")
	resolvers := flag.String("resolvers", "", "the engine's -resolvers")
	flag.Parse()
	if *binary == "" {
		logf("no -engine given")
		os.Exit(2)
	}
	tunFD, name, err := tundev.Open(*mtu)
	if err != nil {
		logf("%v", err)
		os.Exit(1)
	}
	emit([]byte(fmt.Sprintf(`{"event":"tun","name":%q}`, name)))

	var current *engine
	in := bufio.NewScanner(os.Stdin)
	in.Buffer(make([]byte, 64<<10), protocol.MaxLine)
	for in.Scan() {
		line := append([]byte(nil), in.Bytes()...)
		var req protocol.Request
		if err := json.Unmarshal(line, &req); err != nil {
			logf("not a request: %v", err)
			continue
		}
		if current != nil {
			current.mu.Lock()
			closed := current.closed
			current.mu.Unlock()
			select {
			case <-current.exited:
				current = nil
			default:
				if closed {
					current = nil
				}
			}
		}
		if current == nil {
			if current, err = launch(*binary, *resolvers); err != nil {
				logf("%v", err)
				emit([]byte(fmt.Sprintf(`{"event":"exit","error":%q}`, err.Error())))
				current = nil
				continue
			}
		}
		var fds []int
		current.mu.Lock()
		current.waiting[req.ID] = true
		if req.Type == protocol.TypeStart {
			fds = []int{tunFD}
			current.tunnel = true
		}
		current.mu.Unlock()
		current.writeMu.Lock()
		err := protocol.Write(current.conn, json.RawMessage(line), fds...)
		current.writeMu.Unlock()
		if err != nil {
			logf("send %s: %v", req.Type, err)
		}
	}
	// stdin closed: the service goes, and the engine with it
	if current != nil {
		current.conn.Close()
		select {
		case <-current.exited:
		case <-time.After(10 * time.Second):
			current.cmd.Process.Kill()
			<-current.exited
		}
	}
	syscall.Close(tunFD)
}

func launch(binary, resolvers string) (*engine, error) {
	b := make([]byte, 8)
	rand.Read(b)
	name := "nivora-engine-" + hex.EncodeToString(b)
	ln, err := net.ListenUnix("unix", protocol.AbstractAddr(name))
	if err != nil {
		return nil, err
	}
	defer ln.Close()
	args := []string{"-control", name}
	if resolvers != "" {
		args = append(args, "-resolvers", resolvers)
	}
	cmd := exec.Command(binary, args...)
	cmd.Stdout, cmd.Stderr = os.Stderr, os.Stderr
	if err := cmd.Start(); err != nil {
		return nil, err
	}
	e := &engine{cmd: cmd, exited: make(chan struct{}), waiting: map[int64]bool{}}
	var waitErr error
	go func() {
		waitErr = cmd.Wait()
		close(e.exited)
	}()
	ln.SetDeadline(time.Now().Add(30 * time.Second))
	e.conn, err = ln.AcceptUnix()
	if err == nil {
		if uid, uerr := protocol.PeerUID(e.conn); uerr != nil || uid != os.Getuid() {
			e.conn.Close()
			err = fmt.Errorf("the control socket's peer is user %d, not us", uid)
		}
	}
	if err != nil {
		cmd.Process.Kill()
		<-e.exited
		return nil, fmt.Errorf("the engine did not connect: %v", err)
	}
	go func() {
		reader := protocol.NewReader(e.conn)
		for {
			msg, err := reader.Next()
			if err != nil {
				break
			}
			for _, fd := range msg.FDs {
				syscall.Close(fd)
			}
			line := msg.Line
			var protect struct {
				Protect *int64 `json:"protect"`
			}
			if json.Unmarshal(line, &protect) == nil && protect.Protect != nil {
				answer := protocol.Protected{Protected: *protect.Protect, OK: len(msg.FDs) == 1}
				if !answer.OK {
					answer.Error = fmt.Sprintf("%d descriptors", len(msg.FDs))
				}
				e.writeMu.Lock()
				protocol.Write(e.conn, answer)
				e.writeMu.Unlock()
				continue
			}
			emit(line)
			var resp protocol.Response
			if json.Unmarshal(line, &resp) == nil && resp.ID != 0 {
				e.mu.Lock()
				delete(e.waiting, resp.ID)
				done := !e.tunnel && len(e.waiting) == 0
				if done {
					e.closed = true
				}
				e.mu.Unlock()
				if done {
					e.conn.Close()
				}
			}
		}
		<-e.exited
		// an engine closed on purpose after its last answer (a batch, the version) ends quietly: on a
		// busy machine it may exit after the next engine took a start, and its exit is not that
		// tunnel's end
		e.mu.Lock()
		quiet := e.closed && !e.tunnel && waitErr == nil
		e.mu.Unlock()
		if quiet {
			return
		}
		reason := ""
		if waitErr != nil {
			reason = "the engine exited: " + waitErr.Error()
		}
		emit([]byte(fmt.Sprintf(`{"event":"exit","error":%q}`, reason)))
	}()
	return e, nil
}
