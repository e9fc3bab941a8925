package nstest

import (
	"encoding/json"
	"fmt"
	"net"
	"os/exec"
	"strings"
	"sync"
	"sync/atomic"
	"testing"
	"time"

	"nivora/engine/protocol"
)

// ---- routes that only protected sockets pass ----

var (
	protectRoutesOnce sync.Once
	protectRoutesErr  error
	nextRulePref      int32 = 10
)

func ip(args ...string) error {
	if out, err := exec.Command("ip", args...).CombinedOutput(); err != nil {
		return fmt.Errorf("ip %s: %v\n%s", strings.Join(args, " "), err, out)
	}
	return nil
}

// protectedOnly makes 127.0.0.1:port (TCP or UDP) reachable only from a socket carrying the
// stand-in's protect mark, as a phone's underlying network is reachable only from a socket
// VpnService.protect() was called for: an unmarked socket gets "no route to host". The local
// routing table's rule moves behind the rules that say so.
func protectedOnly(t testing.TB, proto string, port int) {
	t.Helper()
	protectRoutesOnce.Do(func() {
		for _, args := range [][]string{
			{"rule", "add", "pref", "100", "lookup", "local"},
			{"rule", "del", "pref", "0"},
			{"route", "add", "unreachable", "default", "table", "200"},
		} {
			if protectRoutesErr = ip(args...); protectRoutesErr != nil {
				return
			}
		}
	})
	if protectRoutesErr != nil {
		t.Fatal(protectRoutesErr)
	}
	pref := fmt.Sprint(atomic.AddInt32(&nextRulePref, 1))
	if err := ip("rule", "add", "pref", pref, "fwmark", fmt.Sprintf("0/%#x", protectMark), "ipproto", proto,
		"dport", fmt.Sprint(port), "lookup", "200"); err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { ip("rule", "del", "pref", pref) })
}

// ---- a server that counts what reaches it ----

// startUDPCounter counts the datagrams it gets and answers none.
func startUDPCounter(t testing.TB) (int, func() int) {
	pc, err := net.ListenPacket("udp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { pc.Close() })
	var count int32
	go serveUDP(pc, func([]byte) []byte { atomic.AddInt32(&count, 1); return nil })
	return pc.LocalAddr().(*net.UDPAddr).Port, func() int { return int(atomic.LoadInt32(&count)) }
}

// editProxy is `config` with its proxy outbound changed by edit.
func editProxy(t testing.TB, config string, edit func(outbound map[string]interface{})) string {
	var c map[string]interface{}
	if err := json.Unmarshal([]byte(config), &c); err != nil {
		t.Fatal(err)
	}
	for _, o := range c["outbounds"].([]interface{}) {
		if ob := o.(map[string]interface{}); ob["tag"] == "proxy" {
			edit(ob)
		}
	}
	out, _ := json.Marshal(c)
	return string(out)
}

// overQUIC is a configuration of the trojan server over QUIC to 127.0.0.1:port: its socket comes
// from V2Ray's listener, not from its dialer.
func overQUIC(t testing.TB, port int) string {
	return editProxy(t, withServer(t, byProtocol(t, "trojan").Client, "127.0.0.1", port), func(ob map[string]interface{}) {
		ob["streamSettings"] = map[string]interface{}{"network": "quic", "security": "none",
			"quicSettings": map[string]interface{}{"security": "none", "header": map[string]interface{}{"type": "none"}}}
	})
}

// The service protects each of the engine's sockets before it connects: the cores' connections to
// servers, QUIC's datagram sockets and the lookups of server names all reach ports that only
// protected sockets reach, and every socket handed over was a socket not yet connected.
func TestTheServiceProtectsEverySocketBeforeItConnects(t *testing.T) {
	trojan, vless := byProtocol(t, "trojan"), byProtocol(t, "vless")
	tunnelRelay, batchRelay := startRelay(t, trojan.Port, 0), startRelay(t, vless.Port, 0)
	resolver := startDNS(t, "127.0.0.1:0", map[string]string{serverName: "127.0.0.1"})
	quicPort, datagrams := startUDPCounter(t)
	for _, r := range []struct {
		proto string
		port  int
	}{{"tcp", tunnelRelay}, {"tcp", batchRelay}, {"udp", resolver.port}, {"tcp", resolver.port}, {"udp", quicPort}} {
		protectedOnly(t, r.proto, r.port)
	}
	// the routes hold: a socket of ours without the mark gets nowhere
	if c, err := net.DialTimeout("tcp", fmt.Sprintf("127.0.0.1:%d", tunnelRelay), 2*time.Second); err == nil {
		c.Close()
		t.Fatal("an unprotected socket reached the relay: the routes show nothing")
	}

	s := launch(t, launchOptions{resolvers: "127.0.0.1:1"})
	s.connectWith(withServer(t, trojan.Client, serverName, tunnelRelay),
		startOptions{resolvers: []string{fmt.Sprintf("127.0.0.1:%d", resolver.port)}})
	if page := get(t, "http://"+siteName+"/"); string(page) != pageText {
		t.Fatalf("page through the tunnel: %q", page)
	}
	if !resolver.wasAsked(serverName) {
		t.Errorf("the server's name was not looked up at the resolver: %v", resolver.names())
	}
	resp := s.request(protocol.Request{Type: protocol.TypeDelays, ProbeURL: probeURL, TimeoutMs: 3000,
		Configs: []string{withServer(t, vless.Client, "127.0.0.1", batchRelay), overQUIC(t, quicPort)}})
	if !resp.OK || len(resp.Delays) != 2 || resp.Delays[0] < 1 {
		t.Errorf("delays through protected sockets: %+v", resp)
	}
	if datagrams() == 0 {
		t.Errorf("QUIC's socket sent nothing to a port only protected sockets reach")
	}
	protected, refused, problems := s.protectCounts()
	if protected < 4 || refused != 0 || len(problems) != 0 {
		t.Errorf("protect requests: %d protected, %d refused, problems %v", protected, refused, problems)
	}
	s.stop()
}

// A service that protects nothing: no connection to a server, no datagram, no lookup of a server
// name leaves the engine; each start ends in "ERROR", each delay is -1, and the engine says why in
// its log and goes on serving.
func TestARefusingServiceLetsNothingConnect(t *testing.T) {
	tcpPort, accepted := startCounting(t)
	udpPort, datagrams := startUDPCounter(t)
	resolver := startDNS(t, "127.0.0.1:0", map[string]string{serverName: "127.0.0.1"})
	var log lockedBuffer
	s := launch(t, launchOptions{resolvers: fmt.Sprintf("127.0.0.1:%d", resolver.port), protect: refuseProtect, log: &log})
	trojan := byProtocol(t, "trojan").Client
	for _, config := range []string{withServer(t, trojan, "127.0.0.1", tcpPort), withServer(t, trojan, serverName, tcpPort)} {
		from := len(s.history())
		if resp := s.start(config, startOptions{connectTimeoutMs: 3000}); !resp.OK {
			t.Fatalf("start: %s", resp.Error)
		}
		if st, _ := s.waitFor(from, answerLimit, protocol.StateError, protocol.StateConnected); st.State != protocol.StateError {
			t.Fatalf("a tunnel came up without a protected socket: %+v", st)
		}
	}
	resp := s.request(protocol.Request{Type: protocol.TypeDelays, ProbeURL: probeURL, TimeoutMs: 2000,
		Configs: []string{withServer(t, trojan, "127.0.0.1", tcpPort), overQUIC(t, udpPort)}})
	if !resp.OK || len(resp.Delays) != 2 || resp.Delays[0] != -1 || resp.Delays[1] != -1 {
		t.Errorf("delays without protected sockets: %+v", resp)
	}
	if n, d := accepted(), datagrams(); n != 0 || d != 0 {
		t.Errorf("%d connections and %d datagrams reached the servers", n, d)
	}
	if resolver.wasAsked(serverName) {
		t.Errorf("the server's name was looked up on an unprotected socket")
	}
	_, refused, problems := s.protectCounts()
	if refused == 0 || len(problems) != 0 {
		t.Errorf("the engine asked %d times; problems %v", refused, problems)
	}
	if !strings.Contains(log.String(), "protect: the service refused a socket") {
		t.Errorf("the engine's log says nothing of the refusals")
	}
	if st := s.status(); st.State != protocol.StateError {
		t.Errorf("status %+v", st)
	}
	s.stop()
}

// A network change gives the running engine the new network's resolvers: later lookups of server
// names go there, a delay batch that names none included.
func TestANetworkChangeMovesTheLookupsToItsResolvers(t *testing.T) {
	first := startDNS(t, "127.0.0.1:0", map[string]string{serverName: "127.0.0.1"})
	second := startDNS(t, "127.0.0.1:0", map[string]string{serverName: "127.0.0.1"})
	trojan := byProtocol(t, "trojan")
	byName := withServer(t, trojan.Client, serverName, trojan.Port)
	s := launch(t, launchOptions{resolvers: "127.0.0.1:1"})
	s.connectWith(byName, startOptions{resolvers: []string{fmt.Sprintf("127.0.0.1:%d", first.port)}})
	if !first.wasAsked(serverName) || second.wasAsked(serverName) {
		t.Fatalf("before the change: first %v, second %v", first.names(), second.names())
	}
	if resp := s.request(protocol.Request{Type: protocol.TypeNetwork, Resolvers: []string{fmt.Sprintf("127.0.0.1:%d", second.port)}}); !resp.OK {
		t.Fatalf("network: %+v", resp)
	}
	resp := s.request(protocol.Request{Type: protocol.TypeDelays, ProbeURL: probeURL, Configs: []string{byName}})
	if !resp.OK || len(resp.Delays) != 1 || resp.Delays[0] < 1 {
		t.Errorf("a delay after the change: %+v", resp)
	}
	if !second.wasAsked(serverName) {
		t.Errorf("the new network's resolver was never asked: %v", second.names())
	}
	if resp := s.request(protocol.Request{Type: protocol.TypeNetwork, Resolvers: []string{"not an address"}}); resp.OK || !strings.Contains(resp.Error, "ip:port") {
		t.Errorf("a bad resolver: %+v", resp)
	}
	s.stop()
}

// What the engine writes to its log (the lines a phone's logcat gets) names no configuration,
// account or server address: not the user id a refused configuration carried, not the server's
// name or address, not the local inbounds' account.
func TestTheEnginesLogCarriesNoSecret(t *testing.T) {
	var log lockedBuffer
	s := launch(t, launchOptions{resolvers: resolverFlag(), log: &log})
	vless := byProtocol(t, "vless").Client
	// shorter than a UUID: the core's refusal quotes it
	badID := "id-" + strings.TrimPrefix(randomName(), "nivora-engine-test-")
	refused := editProxy(t, vless, func(ob map[string]interface{}) {
		user := ob["settings"].(map[string]interface{})["vnext"].([]interface{})[0].(map[string]interface{})["users"].([]interface{})[0]
		user.(map[string]interface{})["id"] = badID
	})
	resp := s.start(refused, startOptions{})
	if resp.OK || strings.Contains(resp.Error, badID) || !strings.Contains(resp.Error, "<redacted>") {
		t.Errorf("the refusal of a configuration with a bad id: %+v", resp)
	}
	account := &protocol.Account{User: "user-" + randomName(), Pass: "pass-" + randomName()}
	silent := withServer(t, vless, serverName, startSilent(t))
	from := len(s.history())
	if resp := s.start(silent, startOptions{connectTimeoutMs: 2000, account: account}); !resp.OK {
		t.Fatal(resp.Error)
	}
	s.waitFor(from, answerLimit, protocol.StateError)
	s.stop()
	var own []string
	for _, line := range strings.Split(log.String(), "\n") {
		if strings.HasPrefix(line, "nivora-engine: ") {
			own = append(own, line)
		}
	}
	text := strings.Join(own, "\n")
	if !strings.Contains(text, "tunnel: ") {
		t.Fatalf("the engine logged no tunnel line at all: %q", text)
	}
	for _, secret := range []string{badID, serverName, account.User, account.Pass, "127.0.0.1"} {
		if strings.Contains(text, secret) {
			t.Errorf("the log holds %q:\n%s", secret, text)
		}
	}
}
