package core

import (
	"bufio"
	"context"
	"crypto/tls"
	"fmt"
	gonet "net"
	"net/url"
	"strconv"
	"strings"
	"time"

	"v2ray.com/core/common/net"
)

// ProbeTarget is where a delay probe sends its GET.
type ProbeTarget struct {
	Host string
	Port int
	Path string
	TLS  bool
}

// ParseProbeURL reads an http or https probe URL.
func ParseProbeURL(text string) (ProbeTarget, error) {
	u, err := url.Parse(text)
	if err != nil {
		return ProbeTarget{}, err
	}
	if u.Scheme != "http" && u.Scheme != "https" {
		return ProbeTarget{}, fmt.Errorf("the probe URL must be http or https: %s", text)
	}
	t := ProbeTarget{Host: u.Hostname(), TLS: u.Scheme == "https", Path: u.EscapedPath()}
	if t.Host == "" || len(t.Host) > 255 {
		return ProbeTarget{}, fmt.Errorf("the probe URL has no usable host: %s", text)
	}
	if t.Path == "" {
		t.Path = "/"
	}
	if u.RawQuery != "" {
		t.Path += "?" + u.RawQuery
	}
	t.Port = 80
	if t.TLS {
		t.Port = 443
	}
	if p := u.Port(); p != "" {
		n, err := strconv.Atoi(p)
		if err != nil || n < 1 || n > 65535 {
			return ProbeTarget{}, fmt.Errorf("the probe URL has a bad port: %s", text)
		}
		t.Port = n
	}
	return t, nil
}

func (t ProbeTarget) destination() net.Destination {
	return net.TCPDestination(net.ParseAddress(t.Host), net.Port(t.Port))
}

// probe is the time in ms (at least 1) from sending a GET of the target over a new connection
// from inbound `tag` to the first byte of a 2xx answer, or -1 (refused, any other answer, no
// answer within the limit).
func (c *Core) probe(ctx context.Context, tag string, target ProbeTarget, limit time.Duration) int {
	ctx, cancel := context.WithTimeout(ctx, limit)
	defer cancel()
	conn, err := c.Dial(Session(ctx, tag, net.Destination{}, false), target.destination())
	if err != nil {
		return -1
	}
	defer conn.Close()
	done := make(chan int, 1)
	go func() { done <- exchange(conn, target) }()
	select {
	case ms := <-done:
		return ms
	case <-ctx.Done():
		conn.Close()
		return -1
	}
}

func exchange(raw gonet.Conn, target ProbeTarget) int {
	host := target.Host
	if strings.Contains(host, ":") {
		host = "[" + host + "]"
	}
	if (target.TLS && target.Port != 443) || (!target.TLS && target.Port != 80) {
		host += ":" + strconv.Itoa(target.Port)
	}
	request := "GET " + target.Path + " HTTP/1.1\r\nHost: " + host +
		"\r\nUser-Agent: nivora-engine\r\nAccept: */*\r\nConnection: close\r\n\r\n"
	sent := time.Now()
	conn := raw
	if target.TLS {
		conn = tls.Client(raw, &tls.Config{ServerName: target.Host})
	}
	if _, err := conn.Write([]byte(request)); err != nil {
		return -1
	}
	reader := bufio.NewReaderSize(conn, 1024)
	if _, err := reader.Peek(1); err != nil {
		return -1
	}
	firstByte := time.Now()
	line, err := reader.ReadSlice('\n')
	if err != nil {
		return -1
	}
	var major, minor, code int
	if _, err := fmt.Sscanf(string(line), "HTTP/%d.%d %d", &major, &minor, &code); err != nil {
		return -1
	}
	if code < 200 || code > 299 {
		return -1
	}
	ms := int((firstByte.Sub(sent) + time.Millisecond/2) / time.Millisecond)
	if ms < 1 {
		ms = 1
	}
	return ms
}

// Ping is the delay through the tunnel's own proxy outbound.
func (c *Core) Ping(ctx context.Context, target ProbeTarget, limit time.Duration) int {
	return c.probe(ctx, ProbeTag, target, limit)
}
