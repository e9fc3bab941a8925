package nstest

import (
	"encoding/binary"
	"encoding/json"
	"fmt"
	"io"
	"math/rand"
	"net"
	"net/http"
	"os"
	"os/exec"
	"path/filepath"
	"strconv"
	"strings"
	"sync"
	"sync/atomic"
	"testing"
	"time"

	"nivora/engine/bridge"
	"nivora/engine/tundev"
)

// Addresses inside the tunnel. 198.18.0.0/15 is nobody's: the server core sends it to the fixtures.
const (
	tunAddr4   = tundev.Addr4
	tunDNS4    = tundev.DNS4
	tunAddr6   = tundev.Addr6
	tunDNS6    = tundev.DNS6
	siteIP4    = "198.18.0.80"
	siteIP6    = "2001:db8::80"
	upstreamIP = "198.18.0.53"
	echoIP     = "198.18.0.7"
	echoIP6    = "2001:db8::7"
	siteName   = "demo.nivora.test"
	probeURL   = "http://probe.nivora.test/generate_204"
	// the server-name the resolver fixture knows (for a client configuration that names its server)
	serverName = "servers.nivora.internal"
)

// ---- the site behind the server cores ----

// blob is n bytes the site and the tests make alike from n.
func blob(n int) io.Reader {
	return io.LimitReader(rand.New(rand.NewSource(int64(n))), int64(n))
}

const pageText = "<!doctype html><title>Nivora engine test</title><p>through the tunnel</p>\n"

func startSite(t testing.TB) int {
	mux := http.NewServeMux()
	mux.HandleFunc("/generate_204", func(w http.ResponseWriter, r *http.Request) { w.WriteHeader(204) })
	mux.HandleFunc("/bytes/", func(w http.ResponseWriter, r *http.Request) {
		n, err := strconv.Atoi(strings.TrimPrefix(r.URL.Path, "/bytes/"))
		if err != nil || n < 0 || n > 64<<20 {
			http.NotFound(w, r)
			return
		}
		w.Header().Set("Content-Length", strconv.Itoa(n))
		io.Copy(w, blob(n))
	})
	mux.HandleFunc("/upload", func(w http.ResponseWriter, r *http.Request) {
		n, _ := io.Copy(io.Discard, r.Body)
		fmt.Fprintf(w, "%d", n)
	})
	mux.HandleFunc("/", func(w http.ResponseWriter, r *http.Request) {
		if r.URL.Path != "/" {
			http.NotFound(w, r)
			return
		}
		io.WriteString(w, pageText)
	})
	ln := listenTCP(t, "127.0.0.1:0")
	server := &http.Server{Handler: mux}
	go server.Serve(ln)
	t.Cleanup(func() { server.Close() })
	return ln.Addr().(*net.TCPAddr).Port
}

func listenTCP(t testing.TB, addr string) net.Listener {
	ln, err := net.Listen("tcp", addr)
	if err != nil {
		t.Fatalf("listen %s: %v", addr, err)
	}
	return ln
}

// ---- DNS fixtures ----

// dnsServer answers A queries for the names it knows and records every name it is asked, on UDP
// and TCP of one address.
type dnsServer struct {
	port    int
	records map[string]string
	mu      sync.Mutex
	asked   []string
}

func startDNS(t testing.TB, addr string, records map[string]string) *dnsServer {
	pc, err := net.ListenPacket("udp", addr)
	if err != nil {
		t.Fatalf("dns fixture on %s: %v", addr, err)
	}
	port := pc.LocalAddr().(*net.UDPAddr).Port
	host, _, _ := net.SplitHostPort(addr)
	ln := listenTCP(t, net.JoinHostPort(host, strconv.Itoa(port)))
	d := &dnsServer{port: port, records: records}
	t.Cleanup(func() { pc.Close(); ln.Close() })
	go serveUDP(pc, d.answer)
	go serveTCP(ln, func(conn net.Conn) {
		for {
			query, err := bridge.ReadFrame(conn)
			if err != nil {
				return
			}
			answer := d.answer(query)
			if answer == nil || bridge.WriteFrame(conn, answer) != nil {
				return
			}
		}
	})
	return d
}

// serveTCP serves every connection ln accepts on a goroutine of its own, closing it after.
func serveTCP(ln net.Listener, serve func(net.Conn)) {
	for {
		conn, err := ln.Accept()
		if err != nil {
			return
		}
		go func() {
			defer conn.Close()
			serve(conn)
		}()
	}
}

func (d *dnsServer) names() []string {
	d.mu.Lock()
	defer d.mu.Unlock()
	return append([]string(nil), d.asked...)
}

func (d *dnsServer) wasAsked(name string) bool {
	for _, n := range d.names() {
		if strings.EqualFold(strings.TrimSuffix(n, "."), name) {
			return true
		}
	}
	return false
}

// answer builds the reply to one query: the A record when known, an empty NOERROR answer for
// other types of a known name, NXDOMAIN otherwise.
func (d *dnsServer) answer(q []byte) []byte {
	if len(q) < 12 {
		return nil
	}
	var labels []string
	i := 12
	for i < len(q) && q[i] != 0 {
		l := int(q[i])
		if i+1+l > len(q) {
			return nil
		}
		labels = append(labels, string(q[i+1:i+1+l]))
		i += 1 + l
	}
	if i+5 > len(q) {
		return nil
	}
	name := strings.ToLower(strings.Join(labels, "."))
	qtype := binary.BigEndian.Uint16(q[i+1:])
	question := q[12 : i+5]
	d.mu.Lock()
	d.asked = append(d.asked, name)
	d.mu.Unlock()
	ip, known := d.records[name]
	out := make([]byte, 12, 64)
	copy(out, q[:2])
	out[2] = 0x81 // response, recursion desired
	out[3] = 0x80 // recursion available
	if !known {
		out[3] |= 3 // NXDOMAIN
	}
	binary.BigEndian.PutUint16(out[4:], 1)
	out = append(out, question...)
	if known && qtype == 1 {
		binary.BigEndian.PutUint16(out[6:], 1)
		out = append(out, 0xc0, 12, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4)
		out = append(out, net.ParseIP(ip).To4()...)
	}
	return out
}

// ---- relays and dead servers for delay tests ----

// startRelay forwards to 127.0.0.1:target, holding every chunk for half the delay each way.
func startRelay(t testing.TB, target int, delay time.Duration) int {
	ln := listenTCP(t, "127.0.0.1:0")
	t.Cleanup(func() { ln.Close() })
	half := delay / 2
	pipe := func(dst, src net.Conn) {
		type chunk struct {
			data []byte
			due  time.Time
		}
		queue := make(chan chunk, 1024)
		go func() {
			for c := range queue {
				time.Sleep(time.Until(c.due))
				if _, err := dst.Write(c.data); err != nil {
					break
				}
			}
			time.Sleep(half)
			dst.Close()
		}()
		packet := make([]byte, 32<<10)
		for {
			n, err := src.Read(packet)
			if n > 0 {
				queue <- chunk{append([]byte(nil), packet[:n]...), time.Now().Add(half)}
			}
			if err != nil {
				close(queue)
				return
			}
		}
	}
	go func() {
		for {
			client, err := ln.Accept()
			if err != nil {
				return
			}
			upstream, err := net.Dial("tcp", fmt.Sprintf("127.0.0.1:%d", target))
			if err != nil {
				client.Close()
				continue
			}
			go pipe(upstream, client)
			go pipe(client, upstream)
		}
	}()
	return ln.Addr().(*net.TCPAddr).Port
}

// startSilent accepts connections and never answers.
func startSilent(t testing.TB) int {
	port, _ := startCounting(t)
	return port
}

// startCounting accepts TCP connections, reads and never answers, and counts the connections.
func startCounting(t testing.TB) (int, func() int) {
	ln := listenTCP(t, "127.0.0.1:0")
	var count int32
	var held []net.Conn
	var mu sync.Mutex
	t.Cleanup(func() {
		ln.Close()
		mu.Lock()
		for _, c := range held {
			c.Close()
		}
		mu.Unlock()
	})
	go func() {
		for {
			c, err := ln.Accept()
			if err != nil {
				return
			}
			atomic.AddInt32(&count, 1)
			mu.Lock()
			held = append(held, c)
			mu.Unlock()
			go io.Copy(io.Discard, c)
		}
	}()
	return ln.Addr().(*net.TCPAddr).Port, func() int { return int(atomic.LoadInt32(&count)) }
}

// closedPort is a port nothing listens on.
func closedPort(t testing.TB) int {
	ln := listenTCP(t, "127.0.0.1:0")
	port := ln.Addr().(*net.TCPAddr).Port
	ln.Close()
	return port
}

// startEcho sends every datagram back, and on TCP of the same port every byte of a connection
// until the client's end of it, then ends the connection.
func startEcho(t testing.TB) int {
	pc, err := net.ListenPacket("udp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	port := pc.LocalAddr().(*net.UDPAddr).Port
	ln := listenTCP(t, fmt.Sprintf("127.0.0.1:%d", port))
	t.Cleanup(func() { pc.Close(); ln.Close() })
	go serveUDP(pc, func(packet []byte) []byte { return packet })
	go serveTCP(ln, func(conn net.Conn) { io.Copy(conn, conn) })
	return port
}

// serveUDP sends each datagram's reply (none when nil) back to its sender.
func serveUDP(pc net.PacketConn, reply func([]byte) []byte) {
	packet := make([]byte, 65535)
	for {
		n, from, err := pc.ReadFrom(packet)
		if err != nil {
			return
		}
		if answer := reply(packet[:n]); answer != nil {
			pc.WriteTo(answer, from)
		}
	}
}

// ---- the server cores (Debian's v2ray) ----

type catalogueServer struct {
	Name          string          `json:"name"`
	Protocol      string          `json:"protocol"`
	Port          int             `json:"port"`
	Client        string          `json:"client"`
	ServerInbound json.RawMessage `json:"serverInbound"`
}

// startServerCore runs one V2Ray server core with the catalogue's inbounds; nivora.test names and
// 198.18.0.0/15 go to the site, the upstream DNS address to the DNS fixture, the echo address to
// the echo.
func startServerCore(t testing.TB, servers []catalogueServer, sitePort, dnsPort, echoPort int) {
	inbounds := make([]json.RawMessage, len(servers))
	for i, s := range servers {
		inbounds[i] = s.ServerInbound
	}
	redirect := func(tag string, port int) map[string]interface{} {
		return map[string]interface{}{"tag": tag, "protocol": "freedom",
			"settings": map[string]interface{}{"redirect": fmt.Sprintf("127.0.0.1:%d", port)}}
	}
	config := map[string]interface{}{
		"log":      map[string]interface{}{"loglevel": "warning", "access": "none"},
		"inbounds": inbounds,
		"outbounds": []interface{}{
			map[string]interface{}{"tag": "blocked", "protocol": "blackhole", "settings": map[string]interface{}{}},
			redirect("site", sitePort), redirect("dns", dnsPort), redirect("echo", echoPort),
		},
		"routing": map[string]interface{}{"domainStrategy": "AsIs", "rules": []interface{}{
			map[string]interface{}{"type": "field", "domain": []string{"domain:nivora.test"}, "outboundTag": "site"},
			map[string]interface{}{"type": "field", "ip": []string{upstreamIP + "/32"}, "outboundTag": "dns"},
			map[string]interface{}{"type": "field", "ip": []string{echoIP + "/32", echoIP6 + "/128"}, "outboundTag": "echo"},
			map[string]interface{}{"type": "field", "ip": []string{"198.18.0.0/15", "2001:db8::/32"}, "outboundTag": "site"},
		}},
	}
	text, _ := json.Marshal(config)
	path := filepath.Join(t.TempDir(), "server.json")
	if err := os.WriteFile(path, text, 0o600); err != nil {
		t.Fatal(err)
	}
	cmd := exec.Command("v2ray", "-config", path)
	cmd.Stdout = os.Stderr
	cmd.Stderr = os.Stderr
	if err := cmd.Start(); err != nil {
		t.Fatalf("v2ray: %v", err)
	}
	t.Cleanup(func() { cmd.Process.Kill(); cmd.Wait() })
	for _, s := range servers {
		waitListening(t, s.Port)
	}
}

func waitListening(t testing.TB, port int) {
	deadline := time.Now().Add(60 * time.Second)
	for {
		c, err := net.DialTimeout("tcp", fmt.Sprintf("127.0.0.1:%d", port), time.Second)
		if err == nil {
			c.Close()
			return
		}
		if time.Now().After(deadline) {
			t.Fatalf("nothing listens on %d: %v", port, err)
		}
		time.Sleep(50 * time.Millisecond)
	}
}

// withServer is a client configuration whose proxy outbound points at host:port instead.
func withServer(t testing.TB, config string, host string, port int) string {
	var c map[string]interface{}
	if err := json.Unmarshal([]byte(config), &c); err != nil {
		t.Fatal(err)
	}
	for _, o := range c["outbounds"].([]interface{}) {
		ob := o.(map[string]interface{})
		if ob["tag"] != "proxy" {
			continue
		}
		settings := ob["settings"].(map[string]interface{})
		list, ok := settings["vnext"].([]interface{})
		if !ok {
			list = settings["servers"].([]interface{})
		}
		endpoint := list[0].(map[string]interface{})
		endpoint["address"] = host
		endpoint["port"] = port
	}
	out, _ := json.Marshal(c)
	return string(out)
}
