// Package control serves the engine's side of the control socket: one tunnel session at a time
// (start, stop, status, ping), delay batches and network changes, as protocol.md describes; and the
// engine's own requests, one per socket it opens, for the service to keep it out of the tunnel.
package control

import (
	"context"
	"encoding/json"
	"errors"
	"fmt"
	"net"
	"sync"
	"syscall"
	"time"

	"nivora/engine/bridge"
	"nivora/engine/core"
	"nivora/engine/protocol"
)

// EngineVersion changes with the control protocol.
const EngineVersion = "2"

// ProtectLimit is how long a socket waits for the service's answer before it is refused.
const ProtectLimit = 10 * time.Second

// Server answers one connection.
type Server struct {
	conn   *net.UnixConn
	out    func(string)
	redact *redactor

	writeMu sync.Mutex
	opMu    sync.Mutex // one start or stop at a time

	mu      sync.Mutex
	status  protocol.Status
	session *session

	protectMu   sync.Mutex
	nextProtect int64
	protecting  map[int64]chan protocol.Protected
	gone        chan struct{} // closed when the connection has ended
}

type session struct {
	core   *core.Core
	bridge *bridge.Bridge
	cancel context.CancelFunc
	ended  bool
}

// New serves conn; log takes the engine's own lines. Every line and every reason the engine gives
// the service goes through the redactor first: no configuration, account or server address.
// The sockets the engine opens from now on are the service's to protect (core.UseProtector).
func New(conn *net.UnixConn, log func(string)) *Server {
	s := &Server{conn: conn, out: log, redact: newRedactor(), status: protocol.Status{State: protocol.StateDisconnected},
		protecting: map[int64]chan protocol.Protected{}, gone: make(chan struct{})}
	core.UseProtector(s.protect)
	return s
}

func (s *Server) log(line string) { s.out(s.redact.clean(line)) }

// Serve reads requests until the peer closes the connection or asks to stop; the tunnel is down
// when it returns. The service's answers to the engine's protect requests are taken as they come,
// also while a request runs (a start's core may dial before it answers).
func (s *Server) Serve() error {
	reader := protocol.NewReader(s.conn)
	var requests sync.WaitGroup
	defer requests.Wait()
	defer s.endSession(protocol.StateDisconnected, "")
	messages := make(chan protocol.Message)
	done := make(chan struct{})
	defer close(done)
	var readErr error
	go func() {
		defer close(messages)
		defer s.connectionGone()
		for {
			msg, err := reader.Next()
			if err != nil {
				readErr = err
				return
			}
			if s.takeAnswer(msg) {
				continue
			}
			select {
			case messages <- msg:
			case <-done:
				closeFDs(msg.FDs)
				return
			}
		}
	}()
	for {
		msg, open := <-messages
		if !open {
			if errors.Is(readErr, protocol.ErrLineTooLong) {
				s.log(fmt.Sprintf("control: a line passed the %d MiB limit: closing the connection", protocol.MaxLine>>20))
			}
			return readErr
		}
		var req protocol.Request
		if err := json.Unmarshal(msg.Line, &req); err != nil {
			closeFDs(msg.FDs)
			s.send(protocol.Errorf(0, "not a request: %v", err))
			continue
		}
		// an answer is matched to its request by the id: a request without one is not run at all,
		// so a start nobody waits for never brings a tunnel up
		if req.ID <= 0 {
			closeFDs(msg.FDs)
			s.send(protocol.Errorf(0, "refused: a request needs an id, a positive integer"))
			continue
		}
		if req.Type != protocol.TypeStart {
			closeFDs(msg.FDs)
		}
		switch req.Type {
		case protocol.TypeStart:
			s.start(req, msg.FDs)
		case protocol.TypeStop:
			s.stop(req)
			return nil
		case protocol.TypeStatus:
			s.send(protocol.Response{ID: req.ID, OK: true, Status: s.current()})
		case protocol.TypeVersion:
			s.send(protocol.Response{ID: req.ID, OK: true, Core: core.Version(), Engine: EngineVersion})
		case protocol.TypeNetwork:
			s.networkChanged(req)
		case protocol.TypePing, protocol.TypeDelays:
			requests.Add(1)
			go func() {
				defer requests.Done()
				s.measure(req)
			}()
		default:
			s.send(protocol.Errorf(req.ID, "unknown request type %q", req.Type))
		}
	}
}

// networkChanged takes the resolvers of the network now under the tunnel; a network that names
// none brings the defaults back (the last network's servers are likely out of reach).
func (s *Server) networkChanged(req protocol.Request) {
	resolvers := req.Resolvers
	if len(resolvers) == 0 {
		resolvers = protocol.DefaultResolvers
	}
	if err := core.UseResolvers(resolvers); err != nil {
		s.send(protocol.Errorf(req.ID, "%v", err))
		return
	}
	s.send(protocol.Response{ID: req.ID, OK: true})
}

// protect hands the socket fd to the service and waits for its answer: an error (a refusal, no
// answer within ProtectLimit, the connection gone) keeps the socket from connecting.
func (s *Server) protect(fd int) error {
	answer := make(chan protocol.Protected, 1)
	s.protectMu.Lock()
	s.nextProtect++
	n := s.nextProtect
	s.protecting[n] = answer
	s.protectMu.Unlock()
	forget := func() {
		s.protectMu.Lock()
		delete(s.protecting, n)
		s.protectMu.Unlock()
	}
	select {
	case <-s.gone:
		forget()
		return errors.New("the control connection is gone")
	default:
	}
	s.writeMu.Lock()
	err := protocol.Write(s.conn, protocol.Protect{Protect: n}, fd)
	s.writeMu.Unlock()
	if err != nil {
		forget()
		return err
	}
	timer := time.NewTimer(ProtectLimit)
	defer timer.Stop()
	select {
	case a := <-answer:
		if a.OK {
			return nil
		}
		reason := a.Error
		if reason == "" {
			reason = "refused"
		}
		s.log("protect: the service refused a socket: " + reason)
		return errors.New(reason)
	case <-timer.C:
		forget()
		s.log(fmt.Sprintf("protect: no answer within %d s", ProtectLimit/time.Second))
		return errors.New("no answer from the service")
	case <-s.gone:
		forget()
		return errors.New("the control connection is gone")
	}
}

// takeAnswer hands a service's answer to a protect request to the socket waiting for it; false
// for every other line.
func (s *Server) takeAnswer(msg protocol.Message) bool {
	var a struct {
		Protected *int64 `json:"protected"`
		OK        bool   `json:"ok"`
		Error     string `json:"error"`
	}
	if json.Unmarshal(msg.Line, &a) != nil || a.Protected == nil {
		return false
	}
	closeFDs(msg.FDs)
	s.protectMu.Lock()
	waiting := s.protecting[*a.Protected]
	delete(s.protecting, *a.Protected)
	s.protectMu.Unlock()
	if waiting != nil {
		waiting <- protocol.Protected{Protected: *a.Protected, OK: a.OK, Error: a.Error}
	}
	return true
}

func (s *Server) connectionGone() {
	s.protectMu.Lock()
	defer s.protectMu.Unlock()
	select {
	case <-s.gone:
	default:
		close(s.gone)
	}
}

func closeFDs(fds []int) {
	for _, fd := range fds {
		syscall.Close(fd)
	}
}

func (s *Server) send(v interface{}) {
	s.writeMu.Lock()
	defer s.writeMu.Unlock()
	if err := protocol.Write(s.conn, v); err != nil {
		s.log("control: cannot answer: " + err.Error())
	}
}

// current is the status with live counters while a core runs.
func (s *Server) current() *protocol.Status {
	s.mu.Lock()
	defer s.mu.Unlock()
	st := s.status
	if s.session != nil && !s.session.ended {
		st.Uplink, st.Downlink = s.session.core.Traffic()
	}
	return &st
}

// setState records and announces a state; ERROR reasons go to the log too. Reasons are redacted
// before they leave: the service logs them.
func (s *Server) setState(st protocol.Status) {
	st.Error = s.redact.clean(st.Error)
	s.mu.Lock()
	s.status = st
	s.mu.Unlock()
	if st.State == protocol.StateError {
		s.log("tunnel: " + st.Error)
	}
	s.send(protocol.Event{Event: protocol.EventStatus, Status: st})
}

func (s *Server) fail(id int64, reason string) {
	reason = s.redact.clean(reason)
	s.setState(protocol.Status{State: protocol.StateError, Error: reason})
	s.send(protocol.Errorf(id, "%s", reason))
}

func (s *Server) start(req protocol.Request, fds []int) {
	s.opMu.Lock()
	defer s.opMu.Unlock()
	if len(fds) != 1 {
		closeFDs(fds)
		s.fail(req.ID, fmt.Sprintf("start needs the tun fd with its line, got %d descriptors", len(fds)))
		return
	}
	fd := fds[0]
	s.redact.learnConfig(req.Config)
	if req.InboundAccount != nil {
		s.redact.learn(req.InboundAccount.User, req.InboundAccount.Pass)
	}
	tun := protocol.Tun{}
	if req.Tun != nil {
		tun = *req.Tun
	}
	if tun.MTU == 0 {
		tun.MTU = protocol.DefaultMTU
	}
	if tun.TunnelDNS == "" {
		tun.TunnelDNS = protocol.DefaultTunnelDNS
	}
	probeURL := req.ProbeURL
	if probeURL == "" {
		probeURL = protocol.DefaultProbeURL
	}
	limit := time.Duration(req.ConnectTimeoutMs) * time.Millisecond
	if limit <= 0 {
		limit = protocol.DefaultConnectTimeoutMs * time.Millisecond
	}
	target, err := core.ParseProbeURL(probeURL)
	if err == nil {
		err = core.UseResolvers(req.Resolvers)
	}
	if err != nil {
		syscall.Close(fd)
		s.fail(req.ID, err.Error())
		return
	}
	s.endSession(protocol.StateDisconnected, "")
	s.setState(protocol.Status{State: protocol.StateConnecting})
	account := core.RandomAccount()
	if req.InboundAccount != nil {
		account = core.Account{User: req.InboundAccount.User, Pass: req.InboundAccount.Pass}
	}
	s.redact.learn(account.User, account.Pass)
	c, err := core.StartTunnel(req.Config, account)
	if err != nil {
		syscall.Close(fd)
		s.fail(req.ID, err.Error())
		return
	}
	b, err := bridge.Start(c, bridge.Options{
		FD: fd, MTU: tun.MTU, DNSAddresses: tun.DNSAddresses, TunnelDNS: tun.TunnelDNS,
		Log: s.log,
	})
	if err != nil {
		c.Close()
		s.fail(req.ID, err.Error())
		return
	}
	ctx, cancel := context.WithCancel(context.Background())
	sess := &session{core: c, bridge: b, cancel: cancel}
	s.mu.Lock()
	s.session = sess
	s.mu.Unlock()
	s.send(protocol.Response{ID: req.ID, OK: true})
	go s.awaitConnected(ctx, sess, target, limit)
}

// awaitConnected probes through the proxy outbound until an answer comes: then the tunnel is
// "CONNECTED". A start without one within the limit ends as "ERROR", the session torn down.
func (s *Server) awaitConnected(ctx context.Context, sess *session, target core.ProbeTarget, limit time.Duration) {
	deadline := time.Now().Add(limit)
	for {
		left := time.Until(deadline)
		if left <= 0 {
			break
		}
		attempt := left
		if attempt > protocol.DefaultProbeTimeoutMs*time.Millisecond {
			attempt = protocol.DefaultProbeTimeoutMs * time.Millisecond
		}
		if sess.core.Ping(ctx, target, attempt) > 0 {
			s.mu.Lock()
			live := s.session == sess && !sess.ended
			s.mu.Unlock()
			if live {
				s.setState(protocol.Status{State: protocol.StateConnected})
			}
			return
		}
		select {
		case <-ctx.Done():
			return
		case <-time.After(250 * time.Millisecond):
		}
	}
	s.opMu.Lock()
	defer s.opMu.Unlock()
	s.mu.Lock()
	live := s.session == sess && !sess.ended
	s.mu.Unlock()
	if live {
		s.endSession(protocol.StateError, fmt.Sprintf("no answer through the server within %d s", int(limit/time.Second)))
	}
}

// endSession tears the running session down (if any) and records the state it ends in, with
// the session's last counters so its traffic can still be billed.
func (s *Server) endSession(state, reason string) {
	s.mu.Lock()
	sess := s.session
	s.session = nil
	s.mu.Unlock()
	if sess == nil {
		return
	}
	sess.cancel()
	up, down := sess.core.Traffic()
	sess.bridge.Close()
	sess.core.Close()
	s.mu.Lock()
	sess.ended = true
	s.mu.Unlock()
	s.setState(protocol.Status{State: state, Error: reason, Uplink: up, Downlink: down})
}

func (s *Server) stop(req protocol.Request) {
	s.opMu.Lock()
	defer s.opMu.Unlock()
	s.mu.Lock()
	running := s.session != nil
	final := s.status
	s.mu.Unlock()
	if running {
		s.endSession(protocol.StateDisconnected, "")
		final = *s.current()
	}
	final.State = protocol.StateDisconnected
	final.Error = ""
	s.send(protocol.Response{ID: req.ID, OK: true, Status: &final})
}

func (s *Server) measure(req protocol.Request) {
	for _, config := range req.Configs {
		s.redact.learnConfig(config)
	}
	if err := core.UseResolvers(req.Resolvers); err != nil {
		s.send(protocol.Errorf(req.ID, "%v", err))
		return
	}
	probeURL := req.ProbeURL
	if probeURL == "" {
		probeURL = protocol.DefaultProbeURL
	}
	target, err := core.ParseProbeURL(probeURL)
	if err != nil {
		s.send(protocol.Errorf(req.ID, "%v", err))
		return
	}
	limit := time.Duration(req.TimeoutMs) * time.Millisecond
	if limit <= 0 {
		limit = protocol.DefaultProbeTimeoutMs * time.Millisecond
	}
	if req.Type == protocol.TypePing {
		s.mu.Lock()
		sess := s.session
		s.mu.Unlock()
		delay := -1
		if sess != nil {
			delay = sess.core.Ping(context.Background(), target, limit)
		}
		s.send(protocol.Response{ID: req.ID, OK: true, Delay: &delay})
		return
	}
	delays := core.Delays(context.Background(), req.Configs, target, limit)
	s.send(protocol.Response{ID: req.ID, OK: true, Delays: delays})
}
