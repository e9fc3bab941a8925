package control

import (
	"strings"
	"testing"
)

func TestRedactorTakesOutSecretsAndAddresses(t *testing.T) {
	r := newRedactor()
	r.learnConfig(`{"outbounds":[{"tag":"proxy","protocol":"vless","settings":{"vnext":[{"address":"srv.example.org","port":443,
		"users":[{"id":"5783a3e7-e373-51cd-8642-c83782b807c5","encryption":"none"}]}]},
		"streamSettings":{"network":"ws","security":"tls","tlsSettings":{"serverName":"cdn.example.net"},
		"wsSettings":{"path":"/hidden-path","headers":{"Host":"front.example.com"}}}},
		{"tag":"direct","protocol":"freedom","settings":{}}]}`)
	r.learn("account-user", "s3cret-pass", "", "ab")
	for _, c := range []struct{ in, want string }{
		{"dial tcp srv.example.org:443: i/o timeout", "dial tcp <redacted>:443: i/o timeout"},
		{"invalid UUID: 5783a3e7-e373-51cd-8642-c83782b807c5", "invalid UUID: <redacted>"},
		{"tls: cdn.example.net, ws /hidden-path on front.example.com", "tls: <redacted>, ws <redacted> on <redacted>"},
		{"socks: account-user/s3cret-pass", "socks: <redacted>/<redacted>"},
		{"dial tcp 203.0.113.7:8443: connection refused", "dial tcp <address>:8443: connection refused"},
		{"dial udp [2001:db8::53]:53 and fe80::1%wlan0", "dial udp [<address>]:53 and <address>"},
		{"to 2001:db8:0:0:0:0:0:1 now", "to <address> now"},
		// what is no secret stays: words, numbers, a time, the protocol's texts
		{"no answer through the server within 15 s at 12:30:05", "no answer through the server within 15 s at 12:30:05"},
		{"security none, network ws, encryption none", "security none, network ws, encryption none"},
	} {
		if got := r.clean(c.in); got != c.want {
			t.Errorf("clean(%q) = %q, want %q", c.in, got, c.want)
		}
	}
	// a text that is not JSON teaches nothing and breaks nothing
	r.learnConfig("{")
	if got := r.clean("plain"); got != "plain" {
		t.Errorf("clean after a broken configuration: %q", got)
	}
	if strings.Contains(r.clean("ab cd"), redactedSecret) {
		t.Errorf("a two-letter value was taken as a secret")
	}
}
