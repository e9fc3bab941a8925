package control

import (
	"encoding/json"
	"regexp"
	"sort"
	"strings"
	"sync"
)

// redactor takes out of a text what must not reach a log: the secrets and server names of every
// configuration the engine was handed (addresses, user ids, passwords, TLS and transport names and
// paths), the local inbounds' account, and every IP address (a server named by its host name
// shows up in errors by the address it resolved to).
type redactor struct {
	mu      sync.Mutex
	secrets map[string]bool
	sorted  []string // longest first, so a secret inside another goes with it
}

const (
	redactedSecret  = "<redacted>"
	redactedAddress = "<address>"
)

// Keys of an outbound (at any depth) whose text values are secrets or name the server.
var secretKeys = map[string]bool{
	"address": true, "id": true, "password": true, "pass": true, "user": true, "email": true,
	"serverName": true, "host": true, "Host": true, "path": true, "key": true, "seed": true,
	"serviceName": true, "publicKey": true, "shortId": true, "spiderX": true,
}

// Values too short or too common to take out of every line they happen to appear in.
var harmless = map[string]bool{"none": true, "auto": true}

func newRedactor() *redactor { return &redactor{secrets: map[string]bool{}} }

// learnConfig remembers the secrets of a configuration's outbounds; a text that is not JSON
// teaches nothing (the core never sees it either).
func (r *redactor) learnConfig(text string) {
	var config struct {
		Outbounds []interface{} `json:"outbounds"`
	}
	if json.Unmarshal([]byte(text), &config) != nil {
		return
	}
	var found []string
	var walk func(key string, v interface{})
	walk = func(key string, v interface{}) {
		switch x := v.(type) {
		case map[string]interface{}:
			for k, child := range x {
				walk(k, child)
			}
		case []interface{}:
			for _, child := range x {
				walk(key, child)
			}
		case string:
			if secretKeys[key] {
				found = append(found, x)
			}
		}
	}
	for _, o := range config.Outbounds {
		walk("", o)
	}
	r.learn(found...)
}

// learn remembers single secrets.
func (r *redactor) learn(values ...string) {
	r.mu.Lock()
	defer r.mu.Unlock()
	changed := false
	for _, v := range values {
		v = strings.TrimSpace(v)
		if len(v) < 3 || harmless[strings.ToLower(v)] || r.secrets[v] {
			continue
		}
		r.secrets[v] = true
		changed = true
	}
	if !changed {
		return
	}
	r.sorted = r.sorted[:0]
	for s := range r.secrets {
		r.sorted = append(r.sorted, s)
	}
	sort.Slice(r.sorted, func(i, j int) bool { return len(r.sorted[i]) > len(r.sorted[j]) })
}

// IPv4, and IPv6 with "::" or at least four groups (so a time of day stays).
var (
	ipv4 = regexp.MustCompile(`\b(?:\d{1,3}\.){3}\d{1,3}\b`)
	ipv6 = regexp.MustCompile(`(?i)\b(?:[0-9a-f]{1,4}:){3,7}[0-9a-f]{1,4}\b|(?:[0-9a-f]{1,4}(?::[0-9a-f]{1,4})*)?::(?:[0-9a-f]{1,4}(?::[0-9a-f]{1,4})*)?(?:%[\w.]+)?`)
)

// clean is `text` with every secret and address replaced.
func (r *redactor) clean(text string) string {
	r.mu.Lock()
	secrets := r.sorted
	r.mu.Unlock()
	for _, s := range secrets {
		text = strings.ReplaceAll(text, s, redactedSecret)
	}
	text = ipv6.ReplaceAllString(text, redactedAddress)
	return ipv4.ReplaceAllString(text, redactedAddress)
}
