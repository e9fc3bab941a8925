// Package protocol holds the messages of the engine's control socket, as protocol.md describes
// them: one JSON object a line, requests with an id, answers with the same id, status events.
package protocol

import (
	"bufio"
	"encoding/json"
	"errors"
	"fmt"
	"io"
	"net"
	"syscall"
)

// Request types.
const (
	TypeStart   = "start"
	TypeStop    = "stop"
	TypeStatus  = "status"
	TypeDelays  = "delays"
	TypePing    = "ping"
	TypeVersion = "version"
	TypeNetwork = "network"
)

// States of the tunnel, the app's own texts.
const (
	StateDisconnected = "DISCONNECTED"
	StateConnecting   = "CONNECTING"
	StateConnected    = "CONNECTED"
	StateError        = "ERROR"
)

// EventStatus is the only event the engine sends unasked.
const EventStatus = "status"

// MaxLine is the longest line either side accepts (a delay batch of many configurations).
const MaxLine = 16 << 20

// Defaults the engine uses for fields a request leaves out.
const (
	DefaultProbeURL         = "http://www.gstatic.com/generate_204"
	DefaultProbeTimeoutMs   = 5000
	DefaultConnectTimeoutMs = 15000
	DefaultMTU              = 1500
	DefaultTunnelDNS        = "1.1.1.1:53"
)

// DefaultResolvers resolve server names when neither the command line nor a request names any.
var DefaultResolvers = []string{"1.1.1.1:53", "8.8.8.8:53"}

// Request is every request; the fields that do not belong to its type stay empty.
type Request struct {
	ID   int64  `json:"id"`
	Type string `json:"type"`

	// start
	Config           string   `json:"config,omitempty"`
	Tun              *Tun     `json:"tun,omitempty"`
	Resolvers        []string `json:"resolvers,omitempty"`
	ProbeURL         string   `json:"probeUrl,omitempty"`
	ConnectTimeoutMs int      `json:"connectTimeoutMs,omitempty"`
	// InboundAccount is what the configuration's local SOCKS and HTTP inbounds demand; without it
	// the engine makes a random one for the run and tells nobody.
	InboundAccount *Account `json:"inboundAccount,omitempty"`

	// delays (ProbeURL and Resolvers too); network takes Resolvers only
	Configs   []string `json:"configs,omitempty"`
	TimeoutMs int      `json:"timeoutMs,omitempty"`
}

// Protect is the engine's own request to the service: keep the socket whose fd travels with this
// line (SCM_RIGHTS) out of the tunnel. The socket has not connected yet; it connects only after
// an answer with ok.
type Protect struct {
	Protect int64 `json:"protect"`
}

// Protected answers the Protect with the same number.
type Protected struct {
	Protected int64  `json:"protected"`
	OK        bool   `json:"ok"`
	Error     string `json:"error,omitempty"`
}

// Account is a user name and a password.
type Account struct {
	User string `json:"user"`
	Pass string `json:"pass"`
}

// Tun describes the interface whose fd travels with the start request.
type Tun struct {
	MTU int `json:"mtu,omitempty"`
	// DNSAddresses are the addresses the VPN gave apps as their DNS servers; UDP and TCP port 53
	// to them is answered through the tunnel by TunnelDNS.
	DNSAddresses []string `json:"dnsAddresses,omitempty"`
	// TunnelDNS is the DNS server (ip:port) the queries go to, through the proxy outbound.
	TunnelDNS string `json:"tunnelDns,omitempty"`
}

// Status is the tunnel's state and the proxy outbound's byte counters since the start.
type Status struct {
	State    string `json:"state"`
	Uplink   int64  `json:"uplink"`
	Downlink int64  `json:"downlink"`
	Error    string `json:"error,omitempty"`
}

// Response answers the request with the same id.
type Response struct {
	ID     int64   `json:"id"`
	OK     bool    `json:"ok"`
	Error  string  `json:"error,omitempty"`
	Status *Status `json:"status,omitempty"`
	Delays []int   `json:"delays,omitempty"`
	Delay  *int    `json:"delay,omitempty"`
	Core   string  `json:"core,omitempty"`
	Engine string  `json:"engine,omitempty"`
}

// Event is sent unasked on every change of state.
type Event struct {
	Event  string `json:"event"`
	Status Status `json:"status"`
}

// Message is one line as it arrives: a request, or (for the service side) a response or an event.
type Message struct {
	Line []byte
	// FDs came as SCM_RIGHTS with the bytes of this line; the receiver owns them.
	FDs []int
}

// Reader splits a unix stream into lines and hands each line the file descriptors that came with
// its bytes.
type Reader struct {
	conn    *net.UnixConn
	pending []byte
	fds     []int // received with bytes of the line not yet complete
	queue   []Message
	oob     []byte
	buf     []byte
}

// NewReader reads lines from conn.
func NewReader(conn *net.UnixConn) *Reader {
	return &Reader{conn: conn, oob: make([]byte, syscall.CmsgSpace(4*8)), buf: make([]byte, 64<<10)}
}

// ErrLineTooLong ends a connection whose peer sent a line beyond MaxLine.
var ErrLineTooLong = errors.New("control line too long")

// Next returns the next complete line. At the end of the stream it returns io.EOF; descriptors
// of an unfinished line are closed.
//
// Linux glues earlier bytes in front of a message that carries descriptors in one read, and ends
// the read inside that message: the descriptors of a read belong to the line holding its last byte.
func (r *Reader) Next() (Message, error) {
	for len(r.queue) == 0 {
		n, oobn, _, _, err := r.conn.ReadMsgUnix(r.buf, r.oob)
		var fds []int
		if oobn > 0 {
			fds = parseRights(r.oob[:oobn])
		}
		if n > 0 {
			r.split(r.buf[:n], fds)
		} else {
			closeAll(fds)
		}
		if err != nil || n == 0 {
			closeAll(r.fds)
			r.fds = nil
			if err == nil || errors.Is(err, io.EOF) {
				return Message{}, io.EOF
			}
			return Message{}, err
		}
		if len(r.pending) > MaxLine {
			closeAll(r.fds)
			r.fds = nil
			return Message{}, ErrLineTooLong
		}
	}
	m := r.queue[0]
	r.queue = r.queue[1:]
	return m, nil
}

func (r *Reader) split(data []byte, fds []int) {
	for len(data) > 0 {
		i := indexByte(data, '\n')
		if i < 0 {
			break
		}
		line := append(r.pending, data[:i]...)
		r.pending = nil
		data = data[i+1:]
		// descriptors from earlier reads belong to the line they were open with
		lineFDs := r.fds
		r.fds = nil
		if len(data) == 0 {
			lineFDs = append(lineFDs, fds...)
			fds = nil
		}
		r.queue = append(r.queue, Message{Line: line, FDs: lineFDs})
	}
	if len(data) > 0 {
		r.pending = append(r.pending, data...)
	}
	r.fds = append(r.fds, fds...)
}

func indexByte(b []byte, c byte) int {
	for i, x := range b {
		if x == c {
			return i
		}
	}
	return -1
}

func parseRights(oob []byte) []int {
	msgs, err := syscall.ParseSocketControlMessage(oob)
	if err != nil {
		return nil
	}
	var fds []int
	for _, m := range msgs {
		if got, err := syscall.ParseUnixRights(&m); err == nil {
			fds = append(fds, got...)
		}
	}
	return fds
}

func closeAll(fds []int) {
	for _, fd := range fds {
		syscall.Close(fd)
	}
}

// Write sends one JSON line, with fds as SCM_RIGHTS when given.
func Write(conn *net.UnixConn, v interface{}, fds ...int) error {
	line, err := json.Marshal(v)
	if err != nil {
		return err
	}
	line = append(line, '\n')
	var oob []byte
	if len(fds) > 0 {
		oob = syscall.UnixRights(fds...)
	}
	n, _, err := conn.WriteMsgUnix(line, oob, nil)
	if err != nil {
		return err
	}
	if n < len(line) {
		_, err = conn.Write(line[n:])
	}
	return err
}

// PeerUID is the user id of the process at the other end of conn.
func PeerUID(conn *net.UnixConn) (int, error) {
	raw, err := conn.SyscallConn()
	if err != nil {
		return -1, err
	}
	var cred *syscall.Ucred
	var credErr error
	if err := raw.Control(func(fd uintptr) {
		cred, credErr = syscall.GetsockoptUcred(int(fd), syscall.SOL_SOCKET, syscall.SO_PEERCRED)
	}); err != nil {
		return -1, err
	}
	if credErr != nil {
		return -1, credErr
	}
	return int(cred.Uid), nil
}

// AbstractAddr is the address of an abstract unix socket name (Android's LocalSocketAddress
// with Namespace.ABSTRACT).
func AbstractAddr(name string) *net.UnixAddr {
	return &net.UnixAddr{Name: "@" + name, Net: "unix"}
}

// Scanner reads plain lines, for a side that expects no descriptors.
func Scanner(r io.Reader) *bufio.Scanner {
	s := bufio.NewScanner(r)
	s.Buffer(make([]byte, 64<<10), MaxLine)
	return s
}

// Errorf builds an error answer.
func Errorf(id int64, format string, args ...interface{}) Response {
	return Response{ID: id, OK: false, Error: fmt.Sprintf(format, args...)}
}
