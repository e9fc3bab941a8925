package nstest

import (
	"bytes"
	"context"
	"encoding/json"
	"fmt"
	"io"
	"net"
	"net/http"
	"net/url"
	"strings"
	"sync"
	"syscall"
	"testing"
	"time"

	"golang.org/x/net/proxy"

	"nivora/engine/protocol"
)

func byProtocol(t testing.TB, name string) catalogueServer {
	for _, s := range catalogue {
		if s.Protocol == name {
			return s
		}
	}
	t.Fatalf("the catalogue has no %s server", name)
	return catalogueServer{}
}

func resolverFlag() string { return fmt.Sprintf("127.0.0.1:%d", nameResolver.port) }

// The first demo server carries a page, 20 MB byte-identical both ways of counting, and the
// core's counters account for the bytes moved.
func TestTunnelCarriesPageAndBulkWithTrueFigures(t *testing.T) {
	s := launch(t, launchOptions{resolvers: resolverFlag()})
	s.connect(catalogue[0].Client)
	if page := get(t, "http://"+siteName+"/"); string(page) != pageText {
		t.Fatalf("page: %q", page)
	}
	before := s.status()
	const size = 20 << 20
	checkBlob(t, siteName, size)
	upload := bytes.Repeat([]byte("u"), 2<<20)
	resp, err := appClient().Post("http://"+siteName+"/upload", "text/plain", bytes.NewReader(upload))
	if err != nil {
		t.Fatal(err)
	}
	resp.Body.Close()
	after := s.status()
	if after.State != protocol.StateConnected {
		t.Fatalf("state %s", after.State)
	}
	down, up := after.Downlink-before.Downlink, after.Uplink-before.Uplink
	// payload bytes plus the HTTP heads: within a few per cent, never less
	if !within(down, size, size+size/50) {
		t.Errorf("downlink moved %d for %d bytes", down, size)
	}
	if !within(up, int64(len(upload)), int64(len(upload))+int64(len(upload))/50) {
		t.Errorf("uplink moved %d for %d bytes", up, len(upload))
	}
	ping := s.request(protocol.Request{Type: protocol.TypePing, ProbeURL: probeURL})
	if !ping.OK || ping.Delay == nil || *ping.Delay < 1 {
		t.Errorf("ping through the tunnel: %+v", ping)
	}
	final := s.stop()
	if final.State != protocol.StateDisconnected || final.Downlink < after.Downlink || final.Uplink < after.Uplink {
		t.Errorf("final report %+v after %+v", final, after)
	}
	if left := enginesLeft(engineBinary); len(left) > 0 {
		t.Errorf("engine processes left after stop: %v", left)
	}
}

// Every protocol of the catalogue carries a page and a megabyte through its demo server core.
func TestEveryCatalogueProtocol(t *testing.T) {
	for _, server := range catalogue {
		server := server
		t.Run(fmt.Sprintf("%s-%d", server.Protocol, server.Port), func(t *testing.T) {
			s := launch(t, launchOptions{resolvers: resolverFlag()})
			s.connect(server.Client)
			if page := get(t, "http://"+siteName+"/"); string(page) != pageText {
				t.Fatalf("page: %q", page)
			}
			checkBlob(t, siteName, 1<<20)
			if st := s.status(); st.Downlink < 1<<20 {
				t.Errorf("downlink %d after a megabyte", st.Downlink)
			}
			s.stop()
		})
	}
}

// A TCP stream through the tun arrives whole both ways, through every protocol: the app sends
// 4 MiB and ends its side, the echo behind the server sends it all back and ends too, and the app
// reads the same bytes up to the end (not a reset).
func TestTCPStreamBothWaysWithHalfClose(t *testing.T) {
	const size = 4 << 20
	for _, name := range []string{"vless", "vmess", "trojan", "shadowsocks", "socks"} {
		t.Run(name, func(t *testing.T) {
			s := launch(t, launchOptions{resolvers: resolverFlag()})
			s.connect(byProtocol(t, name).Client)
			conn, err := net.DialTimeout("tcp", echoIP+":7", answerLimit)
			if err != nil {
				t.Fatal(err)
			}
			defer conn.Close()
			conn.SetDeadline(time.Now().Add(answerLimit))
			sent := make(chan error, 1)
			go func() {
				_, err := io.Copy(conn, blob(size))
				if err == nil {
					err = conn.(*net.TCPConn).CloseWrite()
				}
				sent <- err
			}()
			counted := &countingReader{r: conn}
			got := digest(counted)
			if err := <-sent; err != nil {
				t.Fatalf("sending: %v", err)
			}
			if got != digest(blob(size)) || counted.n != size {
				t.Fatalf("the echo gave back %d of %d bytes, same content: %v", counted.n, size, got == digest(blob(size)))
			}
			s.stop()
		})
	}
}

// DNS to the VPN's addresses is answered through the tunnel, over UDP and TCP, IPv4 and IPv6;
// no DNS packet goes anywhere but to those addresses inside the tun.
func TestDNSAnsweredThroughTheTunnel(t *testing.T) {
	s := launch(t, launchOptions{resolvers: resolverFlag()})
	s.connect(byProtocol(t, "vmess").Client)
	capture := captureDNS(t)
	for _, c := range []struct{ network, server string }{
		{"udp", tunDNS4}, {"tcp", tunDNS4}, {"udp", tunDNS6},
	} {
		ctx, cancel := context.WithTimeout(context.Background(), answerLimit)
		addrs, err := tunResolver(c.network, c.server).LookupHost(ctx, siteName)
		cancel()
		if err != nil || len(addrs) != 1 || addrs[0] != siteIP4 {
			t.Errorf("%s to %s: %v %v", c.network, c.server, addrs, err)
		}
	}
	packets := capture()
	if !upstreamDNS.wasAsked(siteName) {
		t.Errorf("the tunnel DNS server never saw the query")
	}
	if nameResolver.wasAsked(siteName) || fallbackDNS.wasAsked(siteName) {
		t.Errorf("the query left outside the tunnel: resolver %v, 127.0.0.1:53 %v", nameResolver.names(), fallbackDNS.names())
	}
	inside := 0
	for _, p := range packets {
		ends := p.src + " " + p.dst
		if p.iface == s.tunName && (strings.Contains(ends, tunDNS4+":53") || strings.Contains(ends, "["+tunDNS6+"]:53")) {
			inside++
			continue
		}
		t.Errorf("a DNS packet outside the tunnel: %+v", p)
	}
	if inside == 0 {
		t.Errorf("the capture saw no DNS packet at all: %v", packets)
	}
	s.stop()
}

// UDP other than DNS travels through the servers whose inbounds relay UDP.
func TestUDPThroughTheTunnel(t *testing.T) {
	for _, name := range []string{"vless", "vmess", "trojan"} {
		t.Run(name, func(t *testing.T) {
			s := launch(t, launchOptions{resolvers: resolverFlag()})
			s.connect(byProtocol(t, name).Client)
			conn, err := net.Dial("udp", echoIP+":7")
			if err != nil {
				t.Fatal(err)
			}
			defer conn.Close()
			for i := 0; i < 5; i++ {
				msg := []byte(fmt.Sprintf("datagram %d of %s", i, name))
				// a datagram may be lost: send again until its echo comes
				var got []byte
				for try := 0; try < 10 && got == nil; try++ {
					conn.Write(msg)
					conn.SetReadDeadline(time.Now().Add(3 * time.Second))
					buf := make([]byte, 2048)
					if n, err := conn.Read(buf); err == nil {
						got = buf[:n]
					}
				}
				if !bytes.Equal(got, msg) {
					t.Fatalf("echo of %q: %q", msg, got)
				}
			}
			s.stop()
		})
	}
}

// IPv6 is carried like IPv4.
func TestIPv6Carried(t *testing.T) {
	s := launch(t, launchOptions{resolvers: resolverFlag()})
	s.connect(catalogue[0].Client)
	if page := get(t, "http://["+siteIP6+"]/"); string(page) != pageText {
		t.Fatalf("page over IPv6: %q", page)
	}
	s.stop()
}

// A server given by name is resolved by the engine's own resolver, never by Go's fallback.
func TestServerNameUsesTheEnginesResolver(t *testing.T) {
	server := byProtocol(t, "trojan")
	s := launch(t, launchOptions{resolvers: "127.0.0.1:1"})
	from := len(s.history())
	resp := s.start(withServer(t, server.Client, serverName, server.Port), startOptions{resolvers: []string{resolverFlag()}})
	if !resp.OK {
		t.Fatal(resp.Error)
	}
	if st, _ := s.waitFor(from, answerLimit, protocol.StateConnected, protocol.StateError); st.State != protocol.StateConnected {
		t.Fatalf("not connected: %+v", st)
	}
	if page := get(t, "http://"+siteName+"/"); string(page) != pageText {
		t.Fatalf("page: %q", page)
	}
	if !nameResolver.wasAsked(serverName) || fallbackDNS.wasAsked(serverName) {
		t.Errorf("server name asked at the resolver: %v; at 127.0.0.1:53: %v", nameResolver.names(), fallbackDNS.names())
	}
	s.stop()
}

// A delay batch ranks servers by their delay and gives -1 to every server that cannot answer.
func TestDelayBatch(t *testing.T) {
	s := launch(t, launchOptions{resolvers: resolverFlag(), noTun: true})
	// vmess goes over WebSocket: its handshake costs a second round trip
	delays := []time.Duration{40 * time.Millisecond, 300 * time.Millisecond, 1500 * time.Millisecond}
	var configs []string
	for i, name := range []string{"vless", "vmess", "trojan"} {
		server := byProtocol(t, name)
		configs = append(configs, withServer(t, server.Client, "127.0.0.1", startRelay(t, server.Port, delays[i])))
	}
	trojan := byProtocol(t, "trojan").Client
	xtls := strings.Replace(trojan, `"security":"none"`, `"security":"xtls"`, 1)
	if xtls == trojan {
		t.Fatal("no security field to turn into xtls")
	}
	configs = append(configs,
		withServer(t, trojan, "127.0.0.1", closedPort(t)),
		withServer(t, byProtocol(t, "vless").Client, "127.0.0.1", startSilent(t)),
		xtls,
		"not a configuration",
		withServer(t, trojan, serverName, byProtocol(t, "trojan").Port),
	)
	resp := s.request(protocol.Request{Type: protocol.TypeDelays, Configs: configs, ProbeURL: probeURL})
	if !resp.OK || len(resp.Delays) != len(configs) {
		t.Fatalf("delays: %+v", resp)
	}
	got := resp.Delays
	t.Logf("delays: %v", got)
	for i, d := range delays {
		if got[i] < int(d/time.Millisecond) {
			t.Errorf("server %d: %d ms behind a relay of %s", i, got[i], d)
		}
	}
	if !(got[0] < got[1] && got[1] < got[2]) {
		t.Errorf("delays out of order: %v", got[:3])
	}
	for i, what := range []string{"closed port", "silent server", "xtls", "no JSON"} {
		if got[3+i] != -1 {
			t.Errorf("%s: %d, want -1", what, got[3+i])
		}
	}
	if got[7] < 1 {
		t.Errorf("server by name: %d", got[7])
	}
	ping := s.request(protocol.Request{Type: protocol.TypePing, ProbeURL: probeURL})
	if !ping.OK || ping.Delay == nil || *ping.Delay != -1 {
		t.Errorf("ping without a tunnel: %+v", ping)
	}
	s.stop()
}

// A start the engine cannot carry is refused with its reason, reported as "ERROR", and the
// engine keeps serving.
func TestStartRefusals(t *testing.T) {
	trojan := byProtocol(t, "trojan").Client
	for _, c := range []struct {
		name, config, reason string
		withoutFD            bool
	}{
		{"no tun fd", trojan, "tun fd", true},
		{"not JSON", "{", "not JSON", false},
		{"xtls", strings.Replace(trojan, `"security":"none"`, `"security":"xtls"`, 1), "cannot carry", false},
		{"core refuses", strings.Replace(trojan, `"protocol":"trojan"`, `"protocol":"nonesuch"`, 1), "refused", false},
	} {
		t.Run(c.name, func(t *testing.T) {
			s := launch(t, launchOptions{resolvers: resolverFlag()})
			resp := s.start(c.config, startOptions{withoutFD: c.withoutFD})
			if resp.OK || !strings.Contains(resp.Error, c.reason) {
				t.Fatalf("answer %+v, want a refusal naming %q", resp, c.reason)
			}
			if st := s.status(); st.State != protocol.StateError || st.Error != resp.Error {
				t.Errorf("status after the refusal: %+v", st)
			}
			// the service can still bring a tunnel up on the same engine
			s.connect(trojan)
			s.stop()
		})
	}
}

// A server that accepts and never answers ends in "ERROR" at the limit, with the tunnel taken
// down and the engine still there for the service to stop.
func TestSilentServerEndsInError(t *testing.T) {
	s := launch(t, launchOptions{resolvers: resolverFlag()})
	config := withServer(t, byProtocol(t, "vless").Client, "127.0.0.1", startSilent(t))
	began := time.Now()
	if resp := s.start(config, startOptions{}); !resp.OK {
		t.Fatal(resp.Error)
	}
	st, _ := s.waitFor(0, protocol.DefaultConnectTimeoutMs*time.Millisecond+answerLimit, protocol.StateError, protocol.StateConnected)
	if st.State != protocol.StateError || !strings.Contains(st.Error, "15 s") {
		t.Fatalf("report %+v (%v)", st, s.history())
	}
	if waited := time.Since(began); waited < protocol.DefaultConnectTimeoutMs*time.Millisecond {
		t.Errorf("gave up after %s, before the limit", waited)
	}
	if h := s.history(); len(h) < 2 || h[0] != protocol.StateConnecting {
		t.Errorf("reports %v", h)
	}
	if st := s.status(); st.State != protocol.StateError {
		t.Errorf("status %+v", st)
	}
	// the netstack is gone: nothing answers a connection into the tun any more
	conn, err := net.DialTimeout("tcp", siteIP4+":80", 2*time.Second)
	if err == nil {
		conn.Close()
		t.Errorf("a connection into the tun was still accepted")
	}
	s.stop()
}

// The app's configuration opens SOCKS and HTTP inbounds on 127.0.0.1; on a phone every other app
// reaches them. In the tunnel they carry nothing without the run's account: the one the service
// handed over, or one the engine made and told nobody.
func TestLocalInboundsNeedTheRunsAccount(t *testing.T) {
	given := &protocol.Account{User: "nivora-service", Pass: randomName()}
	for _, tc := range []struct {
		name    string
		account *protocol.Account
	}{{"the service's account", given}, {"the engine's own account", nil}} {
		t.Run(tc.name, func(t *testing.T) {
			s := launch(t, launchOptions{resolvers: resolverFlag()})
			s.connectWith(catalogue[0].Client, startOptions{account: tc.account})
			refused := map[string]*http.Client{
				"socks without an account":   socksClientAs(nil),
				"socks with another account": socksClientAs(&proxy.Auth{User: "nivora-service", Password: "guess"}),
				"http without an account":    httpProxyClient(nil),
				"http with another account":  httpProxyClient(url.UserPassword("nivora-service", "guess")),
			}
			for what, client := range refused {
				resp, err := client.Get("http://" + siteName + "/")
				if err == nil {
					resp.Body.Close()
					if resp.StatusCode == 200 {
						t.Errorf("%s: the page came through", what)
					}
				}
			}
			if tc.account != nil {
				for what, client := range map[string]*http.Client{
					"socks": socksClientAs(&proxy.Auth{User: given.User, Password: given.Pass}),
					"http":  httpProxyClient(url.UserPassword(given.User, given.Pass)),
				} {
					resp, err := client.Get("http://" + siteName + "/")
					if err != nil {
						t.Fatalf("%s with the account: %v", what, err)
					}
					body, _ := io.ReadAll(resp.Body)
					resp.Body.Close()
					if resp.StatusCode != 200 || string(body) != pageText {
						t.Errorf("%s with the account: %d %q", what, resp.StatusCode, body)
					}
				}
			}
			// the tunnel itself still carries the page
			if body := get(t, "http://"+siteName+"/"); string(body) != pageText {
				t.Errorf("through the tun: %q", body)
			}
			s.stop()
		})
	}
}

// httpProxyClient goes through the local HTTP inbound, as `user` when given.
func httpProxyClient(user *url.Userinfo) *http.Client {
	proxyURL := &url.URL{Scheme: "http", Host: "127.0.0.1:10809", User: user}
	return &http.Client{Timeout: answerLimit, Transport: &http.Transport{
		Proxy: http.ProxyURL(proxyURL), DisableKeepAlives: true,
	}}
}

// The engine going away is seen by the service; the service going away takes the engine along.
func TestEngineAndServiceEnds(t *testing.T) {
	t.Run("killed engine is reported", func(t *testing.T) {
		s := launch(t, launchOptions{resolvers: resolverFlag()})
		s.connect(catalogue[0].Client)
		from := len(s.history())
		s.cmd.Process.Signal(syscall.SIGKILL)
		st, next := s.waitFor(from, answerLimit, protocol.StateError)
		if !strings.Contains(st.Error, "killed") {
			t.Errorf("reason %q", st.Error)
		}
		s.waitFor(next, answerLimit, protocol.StateDisconnected)
	})
	t.Run("closed control socket stops the engine", func(t *testing.T) {
		s := launch(t, launchOptions{resolvers: resolverFlag()})
		s.connect(catalogue[0].Client)
		s.mu.Lock()
		s.stopping = true
		s.mu.Unlock()
		s.conn.Close()
		s.waitExit()
		if s.exitErr != nil {
			t.Errorf("the engine ended with %v", s.exitErr)
		}
	})
	if left := enginesLeft(engineBinary); len(left) > 0 {
		t.Errorf("engine processes left: %v", left)
	}
}

// lockedBuffer collects the engine's log while it runs.
type lockedBuffer struct {
	mu  sync.Mutex
	buf bytes.Buffer
}

func (b *lockedBuffer) Write(p []byte) (int, error) {
	b.mu.Lock()
	defer b.mu.Unlock()
	return b.buf.Write(p)
}

func (b *lockedBuffer) String() string {
	b.mu.Lock()
	defer b.mu.Unlock()
	return b.buf.String()
}

// Control input the engine must refuse: each gets a clear error and runs nothing, and the engine
// goes on serving; a line past the limit ends the connection and says why in the log.
func TestBadControlInput(t *testing.T) {
	trojan := byProtocol(t, "trojan").Client
	startLine := func(id string) string {
		config, _ := json.Marshal(trojan)
		return `{` + id + `"type":"start","config":` + string(config) + `,"tun":{"mtu":1500}}`
	}
	s := launch(t, launchOptions{resolvers: resolverFlag()})
	for _, c := range []struct {
		name, line, reason string
		withFD             bool
	}{
		{"not JSON", `{`, "not a request", false},
		{"not an object", `[1,2]`, "not a request", false},
		{"no id", `{"type":"version"}`, "needs an id", false},
		{"id 0", `{"id":0,"type":"version"}`, "needs an id", false},
		{"negative id", `{"id":-3,"type":"status"}`, "needs an id", false},
		{"null id", `{"id":null,"type":"version"}`, "needs an id", false},
		{"id as text", `{"id":"7","type":"version"}`, "not a request", false},
		{"fractional id", `{"id":1.5,"type":"version"}`, "not a request", false},
		{"start without an id", startLine(``), "needs an id", true},
		{"start with id 0", startLine(`"id":0,`), "needs an id", true},
	} {
		t.Run(c.name, func(t *testing.T) {
			from := len(s.history())
			var resp protocol.Response
			if c.withFD {
				resp = s.raw([]byte(c.line), s.tunFD)
			} else {
				resp = s.raw([]byte(c.line))
			}
			if resp.OK || resp.ID != 0 || !strings.Contains(resp.Error, c.reason) {
				t.Fatalf("answer %+v, want a refusal with id 0 naming %q", resp, c.reason)
			}
			// nothing ran: no report, no tunnel, and the engine still answers
			if st := s.status(); st.State != protocol.StateDisconnected {
				t.Errorf("status after %s: %+v", c.line, st)
			}
			if h := s.history()[from:]; len(h) != 0 {
				t.Errorf("reports after a refused line: %v", h)
			}
		})
	}
	if resp := s.request(protocol.Request{Type: "nonesuch"}); resp.OK || !strings.Contains(resp.Error, "unknown request type") {
		t.Errorf("unknown type: %+v", resp)
	}
	s.stop()

	t.Run("a line past the limit", func(t *testing.T) {
		var log lockedBuffer
		s := launch(t, launchOptions{resolvers: resolverFlag(), noTun: true, log: &log})
		s.mu.Lock()
		s.stopping = true
		s.mu.Unlock()
		go func() {
			chunk := bytes.Repeat([]byte("y"), 1<<20)
			for i := 0; i <= protocol.MaxLine>>20+1; i++ {
				if _, err := s.conn.Write(chunk); err != nil {
					return
				}
			}
		}()
		s.waitExit()
		if !strings.Contains(log.String(), "16 MiB limit") {
			t.Errorf("the engine's log says nothing of the line: %q", log.String())
		}
	})
}
