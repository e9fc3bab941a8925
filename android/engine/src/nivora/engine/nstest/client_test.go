package nstest

import (
	"bytes"
	"context"
	"crypto/sha256"
	"encoding/binary"
	"fmt"
	"io"
	"net"
	"net/http"
	"os"
	"path/filepath"
	"strings"
	"sync"
	"syscall"
	"testing"
	"time"
)

// tunResolver asks the VPN's DNS address, as an app on the phone does.
func tunResolver(network, server string) *net.Resolver {
	return &net.Resolver{PreferGo: true, Dial: func(ctx context.Context, _, _ string) (net.Conn, error) {
		var d net.Dialer
		return d.DialContext(ctx, network, net.JoinHostPort(server, "53"))
	}}
}

// appClient is an HTTP client of an app inside the VPN: names through the tun DNS, a new
// connection per request.
func appClient() *http.Client {
	dialer := &net.Dialer{Resolver: tunResolver("udp", tunDNS4), Timeout: answerLimit}
	return &http.Client{
		Timeout:   2 * answerLimit,
		Transport: &http.Transport{DialContext: dialer.DialContext, DisableKeepAlives: true},
	}
}

func get(t testing.TB, url string) []byte {
	t.Helper()
	resp, err := appClient().Get(url)
	if err != nil {
		t.Fatalf("GET %s: %v", url, err)
	}
	defer resp.Body.Close()
	body, err := io.ReadAll(resp.Body)
	if err != nil || resp.StatusCode != 200 {
		t.Fatalf("GET %s: %d %v", url, resp.StatusCode, err)
	}
	return body
}

func digest(r io.Reader) [32]byte {
	h := sha256.New()
	io.Copy(h, r)
	var out [32]byte
	copy(out[:], h.Sum(nil))
	return out
}

// checkBlob downloads n bytes through the tunnel and compares them with the site's.
func checkBlob(t testing.TB, host string, n int) {
	t.Helper()
	resp, err := appClient().Get(fmt.Sprintf("http://%s/bytes/%d", host, n))
	if err != nil {
		t.Fatalf("download: %v", err)
	}
	defer resp.Body.Close()
	counted := &countingReader{r: resp.Body}
	if got, want := digest(counted), digest(blob(n)); got != want || counted.n != int64(n) {
		t.Fatalf("download of %d bytes: got %d bytes, same content: %v", n, counted.n, got == want)
	}
}

type countingReader struct {
	r io.Reader
	n int64
}

func (c *countingReader) Read(p []byte) (int, error) {
	n, err := c.r.Read(p)
	c.n += int64(n)
	return n, err
}

// ---- a capture of every DNS packet in the namespace ----

type dnsPacket struct {
	iface    string
	src, dst string
	proto    string
}

// captureDNS records every IPv4/IPv6 packet to or from port 53 on any interface until stopped.
func captureDNS(t testing.TB) (stop func() []dnsPacket) {
	fd, err := syscall.Socket(syscall.AF_PACKET, syscall.SOCK_DGRAM, int(htons(syscall.ETH_P_ALL)))
	if err != nil {
		t.Fatalf("packet socket: %v", err)
	}
	tv := syscall.Timeval{Usec: 100000}
	syscall.SetsockoptTimeval(fd, syscall.SOL_SOCKET, syscall.SO_RCVTIMEO, &tv)
	var mu sync.Mutex
	var seen []dnsPacket
	done := make(chan struct{})
	finished := make(chan struct{})
	go func() {
		defer close(finished)
		buf := make([]byte, 65536)
		for {
			select {
			case <-done:
				return
			default:
			}
			n, from, err := syscall.Recvfrom(fd, buf, 0)
			if err != nil || n < 20 {
				continue
			}
			ll, _ := from.(*syscall.SockaddrLinklayer)
			if p, ok := parseDNSPacket(buf[:n]); ok {
				if ll != nil {
					if ifc, err := net.InterfaceByIndex(ll.Ifindex); err == nil {
						p.iface = ifc.Name
					}
				}
				mu.Lock()
				seen = append(seen, p)
				mu.Unlock()
			}
		}
	}()
	return func() []dnsPacket {
		close(done)
		<-finished
		syscall.Close(fd)
		mu.Lock()
		defer mu.Unlock()
		return seen
	}
}

func htons(v uint16) uint16 { return v<<8 | v>>8 }

func parseDNSPacket(b []byte) (dnsPacket, bool) {
	var src, dst net.IP
	var proto byte
	var l4 []byte
	switch b[0] >> 4 {
	case 4:
		ihl := int(b[0]&15) * 4
		if len(b) < ihl+4 {
			return dnsPacket{}, false
		}
		proto, src, dst, l4 = b[9], net.IP(b[12:16]), net.IP(b[16:20]), b[ihl:]
	case 6:
		if len(b) < 44 {
			return dnsPacket{}, false
		}
		proto, src, dst, l4 = b[6], net.IP(b[8:24]), net.IP(b[24:40]), b[40:]
	default:
		return dnsPacket{}, false
	}
	if proto != syscall.IPPROTO_UDP && proto != syscall.IPPROTO_TCP {
		return dnsPacket{}, false
	}
	sport, dport := binary.BigEndian.Uint16(l4), binary.BigEndian.Uint16(l4[2:])
	if sport != 53 && dport != 53 {
		return dnsPacket{}, false
	}
	name := map[byte]string{syscall.IPPROTO_UDP: "udp", syscall.IPPROTO_TCP: "tcp"}[proto]
	return dnsPacket{
		src:   net.JoinHostPort(src.String(), fmt.Sprint(sport)),
		dst:   net.JoinHostPort(dst.String(), fmt.Sprint(dport)),
		proto: name,
	}, true
}

// enginesLeft are the processes still running the engine binary (or qemu running it).
func enginesLeft(binary string) []string {
	var left []string
	entries, _ := os.ReadDir("/proc")
	for _, e := range entries {
		cmdline, err := os.ReadFile(filepath.Join("/proc", e.Name(), "cmdline"))
		if err != nil || len(cmdline) == 0 {
			continue
		}
		for _, arg := range bytes.Split(cmdline, []byte{0}) {
			if string(arg) == binary {
				left = append(left, e.Name()+": "+strings.ReplaceAll(string(cmdline), "\x00", " "))
				break
			}
		}
	}
	return left
}

func within(got, low, high int64) bool { return got >= low && got <= high }

func waitUntil(limit time.Duration, ok func() bool) bool {
	deadline := time.Now().Add(limit)
	for time.Now().Before(deadline) {
		if ok() {
			return true
		}
		time.Sleep(50 * time.Millisecond)
	}
	return ok()
}
