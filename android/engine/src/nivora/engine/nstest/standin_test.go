package nstest

import (
	"crypto/rand"
	"encoding/hex"
	"encoding/json"
	"errors"
	"fmt"
	"io"
	"net"
	"os"
	"os/exec"
	"strconv"
	"sync"
	"syscall"
	"testing"
	"time"

	"nivora/engine/protocol"
	"nivora/engine/tundev"
)

// Generous bounds for things that happen at once on an idle machine: they only keep a broken
// engine from hanging the run.
const (
	answerLimit = 60 * time.Second
	exitLimit   = 30 * time.Second
)

// openTun creates a tun device as Android's VpnService.Builder.establish() hands it over.
func openTun(t testing.TB, mtu int) (int, string) {
	fd, name, err := tundev.Open(mtu)
	if err != nil {
		t.Fatalf("%v", err)
	}
	return fd, name
}

// tunMTU is 1500 unless NIVORA_TUN_MTU says otherwise (the bench compares MTUs).
func tunMTU() int {
	if n, err := strconv.Atoi(os.Getenv("NIVORA_TUN_MTU")); err == nil && n >= 1280 {
		return n
	}
	return 1500
}

// service stands in for the Java VPN service: it listens on an abstract socket, runs the engine
// with that name, protects the engine's sockets, and reports the engine's states the way the app
// sees them, including an engine that went away by itself ("ERROR", then "DISCONNECTED").
type service struct {
	t       testing.TB
	tunFD   int
	tunName string
	mtu     int
	cmd     *exec.Cmd
	spawned time.Time // when the engine process was started
	conn    *net.UnixConn
	exited  chan struct{}
	exitErr error
	// closed once the engine's stream ended and every answer in it was handed over
	readDone chan struct{}
	protect  protectPolicy

	writeMu  sync.Mutex
	mu       sync.Mutex
	nextID   int64
	waiting  map[int64]chan protocol.Response
	states   []protocol.Status
	changed  chan struct{}
	stopping bool
	// the engine's protect requests: answered ok, refused, and what was wrong with them
	protected, refused int
	protectProblems    []string
}

// protectMark is the mark the stand-in gives a socket it protects, as Android's netd marks a socket
// VpnService.protect() was called for; protectedOnly lets only marked sockets reach a port.
const protectMark = 0x1

// protectPolicy is the service's answer to one protect request: nil protects the socket.
type protectPolicy func(fd int) error

// markProtect does here what VpnService.protect does on a phone: the socket gets the mark that
// routes it around the tunnel.
func markProtect(fd int) error {
	return syscall.SetsockoptInt(fd, syscall.SOL_SOCKET, syscall.SO_MARK, protectMark)
}

// socketProblem is what is wrong with a descriptor handed over for protection: it must be a
// socket that has not connected yet.
func socketProblem(fd int) string {
	kind, err := syscall.GetsockoptInt(fd, syscall.SOL_SOCKET, syscall.SO_TYPE)
	if err != nil {
		return fmt.Sprintf("not a socket: %v", err)
	}
	if kind != syscall.SOCK_STREAM && kind != syscall.SOCK_DGRAM {
		return fmt.Sprintf("a socket of type %d", kind)
	}
	if _, err := syscall.Getpeername(fd); err == nil {
		return "a socket that is connected already"
	}
	return ""
}

// refuseProtect is a service that keeps no socket out of the tunnel (VpnService.protect false).
func refuseProtect(int) error { return errors.New("the test's service protects nothing") }

type launchOptions struct {
	command   []string // the engine's command line before its own flags
	resolvers string
	noTun     bool
	// the tun's MTU; 0 is tunMTU()
	mtu int
	// takes a copy of the engine's log as well
	log io.Writer
	// the service's answer to the engine's protect requests (markProtect when nil)
	protect protectPolicy
}

func launch(t testing.TB, opts launchOptions) *service {
	s := &service{t: t, tunFD: -1, exited: make(chan struct{}), readDone: make(chan struct{}), waiting: map[int64]chan protocol.Response{}, changed: make(chan struct{}), protect: opts.protect}
	if s.protect == nil {
		s.protect = markProtect
	}
	s.mtu = opts.mtu
	if s.mtu == 0 {
		s.mtu = tunMTU()
	}
	if !opts.noTun {
		s.tunFD, s.tunName = openTun(t, s.mtu)
	}
	name := randomName()
	ln, err := net.ListenUnix("unix", protocol.AbstractAddr(name))
	if err != nil {
		t.Fatal(err)
	}
	defer ln.Close()
	command := opts.command
	if command == nil {
		command = []string{engineBinary}
	}
	args := append(append([]string(nil), command[1:]...), "-control", name)
	if opts.resolvers != "" {
		args = append(args, "-resolvers", opts.resolvers)
	}
	s.cmd = exec.Command(command[0], args...)
	s.cmd.Stdout = os.Stderr
	s.cmd.Stderr = os.Stderr
	// the benches keep the engine's log out of their figures
	if path := os.Getenv("NIVORA_ENGINE_LOG"); path != "" {
		if f, err := os.OpenFile(path, os.O_CREATE|os.O_APPEND|os.O_WRONLY, 0o600); err == nil {
			// open while the engine runs: with a copy of the log taken as well, the copying
			// goroutine writes to it
			t.Cleanup(func() { f.Close() })
			s.cmd.Stdout, s.cmd.Stderr = f, f
		}
	}
	if opts.log != nil {
		s.cmd.Stdout = io.MultiWriter(s.cmd.Stdout, opts.log)
		s.cmd.Stderr = s.cmd.Stdout
	}
	s.spawned = time.Now()
	if err := s.cmd.Start(); err != nil {
		t.Fatal(err)
	}
	go func() {
		s.exitErr = s.cmd.Wait()
		close(s.exited)
	}()
	t.Cleanup(s.cleanup)
	ln.SetDeadline(time.Now().Add(answerLimit))
	s.conn, err = ln.AcceptUnix()
	if err != nil {
		t.Fatalf("the engine did not connect: %v", err)
	}
	if uid, err := protocol.PeerUID(s.conn); err != nil || uid != os.Getuid() {
		t.Fatalf("peer uid %d: %v", uid, err)
	}
	go s.read()
	return s
}

func randomName() string {
	b := make([]byte, 8)
	rand.Read(b)
	return "nivora-engine-test-" + hex.EncodeToString(b)
}

func (s *service) cleanup() {
	if s.cmd.ProcessState == nil {
		s.cmd.Process.Kill()
		<-s.exited
	}
	if s.conn != nil {
		s.conn.Close()
	}
	if s.tunFD >= 0 {
		syscall.Close(s.tunFD)
		s.tunFD = -1
	}
}

func (s *service) read() {
	reader := protocol.NewReader(s.conn)
	for {
		msg, err := reader.Next()
		if err != nil {
			break
		}
		var probe struct {
			Event   string          `json:"event"`
			Status  protocol.Status `json:"status"`
			Protect *int64          `json:"protect"`
		}
		line := msg.Line
		if err := json.Unmarshal(line, &probe); err != nil {
			closeAll(msg.FDs)
			s.t.Errorf("the engine sent no JSON: %q", line)
			continue
		}
		if probe.Protect != nil {
			s.answerProtect(*probe.Protect, msg.FDs)
			continue
		}
		closeAll(msg.FDs)
		if probe.Event == protocol.EventStatus {
			s.record(probe.Status)
			continue
		}
		var resp protocol.Response
		json.Unmarshal(line, &resp)
		s.mu.Lock()
		ch := s.waiting[resp.ID]
		delete(s.waiting, resp.ID)
		s.mu.Unlock()
		if ch != nil {
			ch <- resp
		}
	}
	close(s.readDone)
	<-s.exited
	s.mu.Lock()
	stopping := s.stopping
	s.mu.Unlock()
	if !stopping {
		// what the Java service does when the engine goes by itself
		s.record(protocol.Status{State: protocol.StateError, Error: "the engine exited: " + fmt.Sprint(s.exitErr)})
	}
	s.record(protocol.Status{State: protocol.StateDisconnected})
}

// answerProtect runs the service's policy on the one socket that came with a protect request and
// answers it; the service's copy of the descriptor is closed either way. A request that breaks the
// protocol (no socket, or one that has connected) is refused and noted as a problem.
func (s *service) answerProtect(n int64, fds []int) {
	defer closeAll(fds)
	problem := ""
	if len(fds) != 1 {
		problem = fmt.Sprintf("a protect request with %d descriptors", len(fds))
	} else {
		problem = socketProblem(fds[0])
	}
	var err error
	if problem != "" {
		err = errors.New(problem)
	} else {
		err = s.protect(fds[0])
	}
	s.mu.Lock()
	answer := protocol.Protected{Protected: n, OK: true}
	if problem != "" {
		s.protectProblems = append(s.protectProblems, problem)
	}
	if err != nil {
		answer = protocol.Protected{Protected: n, Error: err.Error()}
		s.refused++
	} else {
		s.protected++
	}
	s.mu.Unlock()
	s.writeMu.Lock()
	werr := protocol.Write(s.conn, answer)
	s.writeMu.Unlock()
	if werr != nil {
		s.t.Logf("answering protect %d: %v", n, werr)
	}
}

// protectCounts is how many protect requests were answered ok and refused, and what was wrong.
func (s *service) protectCounts() (protected, refused int, problems []string) {
	s.mu.Lock()
	defer s.mu.Unlock()
	return s.protected, s.refused, append([]string(nil), s.protectProblems...)
}

func closeAll(fds []int) {
	for _, fd := range fds {
		syscall.Close(fd)
	}
}

func (s *service) record(st protocol.Status) {
	s.mu.Lock()
	s.states = append(s.states, st)
	close(s.changed)
	s.changed = make(chan struct{})
	s.mu.Unlock()
}

// history is every state reported so far.
func (s *service) history() []string {
	s.mu.Lock()
	defer s.mu.Unlock()
	var out []string
	for _, st := range s.states {
		out = append(out, st.State)
	}
	return out
}

// waitFor waits for a report of one of the states after the first `from` reports and returns it
// with its position.
func (s *service) waitFor(from int, limit time.Duration, states ...string) (protocol.Status, int) {
	deadline := time.After(limit)
	for {
		s.mu.Lock()
		for i := from; i < len(s.states); i++ {
			for _, want := range states {
				if s.states[i].State == want {
					st := s.states[i]
					s.mu.Unlock()
					return st, i + 1
				}
			}
		}
		changed := s.changed
		s.mu.Unlock()
		select {
		case <-changed:
		case <-deadline:
			s.t.Fatalf("no %v within %s; reports: %v", states, limit, s.history())
		}
	}
}

func (s *service) request(req protocol.Request, fds ...int) protocol.Response {
	s.t.Helper()
	s.mu.Lock()
	s.nextID++
	req.ID = s.nextID
	ch := make(chan protocol.Response, 1)
	s.waiting[req.ID] = ch
	if req.Type == protocol.TypeStop {
		s.stopping = true
	}
	s.mu.Unlock()
	s.writeMu.Lock()
	err := protocol.Write(s.conn, req, fds...)
	s.writeMu.Unlock()
	if err != nil {
		s.t.Fatalf("send %s: %v", req.Type, err)
	}
	select {
	case resp := <-ch:
		return resp
	case <-time.After(answerLimit):
		// the engine's goroutines, to see where it hangs
		s.cmd.Process.Signal(syscall.SIGQUIT)
		select {
		case <-s.exited:
		case <-time.After(5 * time.Second):
		}
		s.t.Fatalf("no answer to %s", req.Type)
	case <-s.readDone:
		select {
		case resp := <-ch:
			return resp
		default:
		}
		<-s.exited
		s.t.Fatalf("the engine exited before answering %s: %v", req.Type, s.exitErr)
	}
	return protocol.Response{}
}

// raw sends a line as it stands (plus descriptors) and waits for the answer the engine gives to a
// request it could not match to an id: id 0.
func (s *service) raw(line []byte, fds ...int) protocol.Response {
	s.t.Helper()
	ch := make(chan protocol.Response, 1)
	s.mu.Lock()
	s.waiting[0] = ch
	s.mu.Unlock()
	var oob []byte
	if len(fds) > 0 {
		oob = syscall.UnixRights(fds...)
	}
	s.writeMu.Lock()
	_, _, err := s.conn.WriteMsgUnix(append(append([]byte(nil), line...), '\n'), oob, nil)
	s.writeMu.Unlock()
	if err != nil {
		s.t.Fatalf("send %s: %v", line, err)
	}
	select {
	case resp := <-ch:
		return resp
	case <-time.After(answerLimit):
		s.t.Fatalf("no answer to %s", line)
	case <-s.readDone:
		s.t.Fatalf("the engine ended the connection after %s", line)
	}
	return protocol.Response{}
}

type startOptions struct {
	resolvers        []string
	connectTimeoutMs int
	withoutFD        bool
	// the local inbounds' account the start hands over; nil leaves it to the engine
	account *protocol.Account
}

// start sends the start request with the tun fd and returns its answer.
func (s *service) start(config string, opts startOptions) protocol.Response {
	s.t.Helper()
	req := protocol.Request{
		Type:   protocol.TypeStart,
		Config: config,
		Tun: &protocol.Tun{
			MTU:          s.mtu,
			DNSAddresses: []string{tunDNS4, tunDNS6},
			TunnelDNS:    upstreamIP + ":53",
		},
		Resolvers:        opts.resolvers,
		ProbeURL:         probeURL,
		ConnectTimeoutMs: opts.connectTimeoutMs,
		InboundAccount:   opts.account,
	}
	if opts.withoutFD {
		return s.request(req)
	}
	return s.request(req, s.tunFD)
}

// connect starts and waits for "CONNECTED".
func (s *service) connect(config string) {
	s.t.Helper()
	s.connectWith(config, startOptions{})
}

func (s *service) connectWith(config string, opts startOptions) {
	s.t.Helper()
	from := len(s.history())
	if resp := s.start(config, opts); !resp.OK {
		s.t.Fatalf("start refused: %s", resp.Error)
	}
	st, _ := s.waitFor(from, answerLimit, protocol.StateConnected, protocol.StateError)
	if st.State != protocol.StateConnected {
		s.t.Fatalf("the tunnel did not come up: %s (%v)", st.Error, s.history())
	}
}

func (s *service) status() protocol.Status {
	s.t.Helper()
	resp := s.request(protocol.Request{Type: protocol.TypeStatus})
	if !resp.OK || resp.Status == nil {
		s.t.Fatalf("status: %+v", resp)
	}
	return *resp.Status
}

// stop asks the engine to stop and checks that its process is gone.
func (s *service) stop() protocol.Status {
	s.t.Helper()
	resp := s.request(protocol.Request{Type: protocol.TypeStop})
	if !resp.OK || resp.Status == nil {
		s.t.Fatalf("stop: %+v", resp)
	}
	s.waitExit()
	return *resp.Status
}

func (s *service) waitExit() {
	s.t.Helper()
	select {
	case <-s.exited:
	case <-time.After(exitLimit):
		s.t.Fatalf("the engine still runs %s after it was told to stop", exitLimit)
	}
}
