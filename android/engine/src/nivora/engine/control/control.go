// Package control serves the engine's side of the control socket: one tunnel session at a time
// (start, stop, status, ping) and delay batches, as protocol.md describes.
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
const EngineVersion = "1"

// Server answers one connection.
type Server struct {
	conn *net.UnixConn
	log  func(string)

	writeMu sync.Mutex
	opMu    sync.Mutex // one start or stop at a time

	mu      sync.Mutex
	status  protocol.Status
	session *session
}

type session struct {
	core   *core.Core
	bridge *bridge.Bridge
	cancel context.CancelFunc
	ended  bool
}

// New serves conn; log takes the engine's own lines (never a configuration: they hold secrets).
func New(conn *net.UnixConn, log func(string)) *Server {
	return &Server{conn: conn, log: log, status: protocol.Status{State: protocol.StateDisconnected}}
}

// Serve reads requests until the peer closes the connection or asks to stop; the tunnel is down
// when it returns.
func (s *Server) Serve() error {
	reader := protocol.NewReader(s.conn)
	var requests sync.WaitGroup
	defer requests.Wait()
	defer s.endSession(protocol.StateDisconnected, "")
	for {
		msg, err := reader.Next()
		if err != nil {
			if errors.Is(err, protocol.ErrLineTooLong) {
				s.log(fmt.Sprintf("control: a line passed the %d MiB limit: closing the connection", protocol.MaxLine>>20))
			}
			return err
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

// setState records and announces a state; ERROR reasons go to the log too.
func (s *Server) setState(st protocol.Status) {
	s.mu.Lock()
	s.status = st
	s.mu.Unlock()
	if st.State == protocol.StateError {
		s.log("tunnel: " + st.Error)
	}
	s.send(protocol.Event{Event: protocol.EventStatus, Status: st})
}

func (s *Server) fail(id int64, reason string) {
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
