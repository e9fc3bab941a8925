package core

import (
	"crypto/rand"
	"encoding/hex"
	"encoding/json"
	"fmt"
	"strings"
)

// ProxyTag is the tag the app gives its server outbound.
const ProxyTag = "proxy"

// Inbound tags the engine puts on its own traffic; they are no inbounds of the configuration.
const (
	TunTag   = "nivora-tun"
	ProbeTag = "nivora-probe"
	DNSTag   = "nivora-dns"
)

type jsonObject = map[string]interface{}

// Account is the user name and password the configuration's local SOCKS and HTTP inbounds demand.
type Account struct {
	User string `json:"user"`
	Pass string `json:"pass"`
}

// RandomAccount is an account nobody else can guess (16 random bytes each, in hex).
func RandomAccount() Account {
	word := func() string {
		b := make([]byte, 16)
		if _, err := rand.Read(b); err != nil {
			panic("no randomness: " + err.Error())
		}
		return hex.EncodeToString(b)
	}
	return Account{User: word(), Pass: word()}
}

// tunnelConfig reads the app's configuration and returns it with one routing rule in front that
// sends the engine's probes and tunnel DNS queries to the proxy outbound (whatever the other rules
// say of their addresses), plus the tag of that outbound. Its SOCKS and HTTP inbounds demand
// `account`: on a phone every other app reaches 127.0.0.1, and an open proxy there would carry
// them through the tunnel around the VPN's own rules.
func tunnelConfig(text string, account Account) ([]byte, string, error) {
	var config jsonObject
	if err := json.Unmarshal([]byte(text), &config); err != nil {
		return nil, "", fmt.Errorf("the configuration is not JSON: %v", err)
	}
	outbounds, _ := config["outbounds"].([]interface{})
	proxy := proxyOutbound(outbounds)
	if proxy == nil {
		return nil, "", fmt.Errorf("the configuration has no outbound")
	}
	if err := checkCarried(proxy); err != nil {
		return nil, "", err
	}
	tag, _ := proxy["tag"].(string)
	if tag == "" {
		tag = ProxyTag
		proxy["tag"] = tag
	}
	routing, _ := config["routing"].(jsonObject)
	if routing == nil {
		routing = jsonObject{}
		config["routing"] = routing
	}
	if err := lockInbounds(config, account); err != nil {
		return nil, "", err
	}
	rules, _ := routing["rules"].([]interface{})
	own := jsonObject{"type": "field", "inboundTag": []string{ProbeTag, DNSTag}, "outboundTag": tag}
	routing["rules"] = append([]interface{}{own}, rules...)
	out, err := json.Marshal(config)
	return out, tag, err
}

// lockInbounds gives every SOCKS inbound password authentication and every HTTP inbound the one
// account, replacing whatever accounts the configuration had.
func lockInbounds(config jsonObject, account Account) error {
	if account.User == "" || account.Pass == "" {
		return fmt.Errorf("the local inbounds' account needs a user and a password")
	}
	inbounds, _ := config["inbounds"].([]interface{})
	for _, in := range inbounds {
		inbound, ok := in.(jsonObject)
		if !ok {
			continue
		}
		protocol := strings.ToLower(fmt.Sprint(inbound["protocol"]))
		if protocol != "socks" && protocol != "http" {
			continue
		}
		settings, _ := inbound["settings"].(jsonObject)
		if settings == nil {
			settings = jsonObject{}
			inbound["settings"] = settings
		}
		settings["accounts"] = []interface{}{jsonObject{"user": account.User, "pass": account.Pass}}
		if protocol == "socks" {
			settings["auth"] = "password"
		}
	}
	return nil
}

// proxyOutbound is the outbound tagged "proxy", or the first one.
func proxyOutbound(outbounds []interface{}) jsonObject {
	var first jsonObject
	for _, o := range outbounds {
		ob, ok := o.(jsonObject)
		if !ok {
			continue
		}
		if first == nil {
			first = ob
		}
		if ob["tag"] == ProxyTag {
			return ob
		}
	}
	return first
}

// checkCarried refuses what this core accepts but does not carry: with "xtls" or "reality" 4.34
// passes the configuration and then sends plain text.
func checkCarried(outbound jsonObject) error {
	stream, _ := outbound["streamSettings"].(jsonObject)
	if stream == nil {
		return nil
	}
	security := strings.ToLower(fmt.Sprint(stream["security"]))
	switch security {
	case "xtls", "reality":
		return fmt.Errorf("V2Ray %s cannot carry this configuration: %s", Version(), security)
	}
	return nil
}

// batchOutbound is the server outbound of one configuration as it sits in a delay batch, or an
// error when this core cannot carry it.
func batchOutbound(text string, tag string) (jsonObject, error) {
	var config jsonObject
	if err := json.Unmarshal([]byte(text), &config); err != nil {
		return nil, err
	}
	outbounds, _ := config["outbounds"].([]interface{})
	proxy := proxyOutbound(outbounds)
	if proxy == nil {
		return nil, fmt.Errorf("no outbound")
	}
	if err := checkCarried(proxy); err != nil {
		return nil, err
	}
	if stream, _ := proxy["streamSettings"].(jsonObject); stream != nil && stream["network"] == "domainsocket" {
		return nil, fmt.Errorf("a domain socket is no server")
	}
	out := jsonObject{}
	for k, v := range proxy {
		out[k] = v
	}
	delete(out, "proxySettings")
	delete(out, "sendThrough")
	out["tag"] = tag
	// every probe over a connection of its own
	delete(out, "mux")
	return out, nil
}

func batchConfig(outbounds []jsonObject) ([]byte, error) {
	obs := make([]interface{}, 0, len(outbounds)+1)
	rules := make([]interface{}, 0, len(outbounds))
	for i, o := range outbounds {
		obs = append(obs, o)
		rules = append(rules, jsonObject{"type": "field", "inboundTag": []string{batchInbound(i)}, "outboundTag": o["tag"]})
	}
	obs = append(obs, jsonObject{"tag": "none", "protocol": "blackhole", "settings": jsonObject{}})
	return json.Marshal(jsonObject{
		"log":       jsonObject{"loglevel": "warning"},
		"outbounds": obs,
		"routing":   jsonObject{"domainStrategy": "AsIs", "rules": rules},
	})
}

func batchInbound(i int) string { return fmt.Sprintf("in%d", i) }
func batchTag(i int) string     { return fmt.Sprintf("out%d", i) }
