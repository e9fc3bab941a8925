package nstest

import (
	"context"
	"fmt"
	"io"
	"net"
	"net/http"
	"os"
	"os/exec"
	"path/filepath"
	"strconv"
	"strings"
	"testing"
	"time"

	"golang.org/x/net/proxy"

	"nivora/engine/protocol"
)

// Benchmarks (android/engine/bench.sh): connect time, throughput through the tun against the
// core's own SOCKS inbound, the engine's idle memory. Goals: connect at most 1.3x a bare core's
// start to its first byte, throughput at least 0.5x the SOCKS inbound's, idle RSS at most 60 MB.

const benchBytes = 20 << 20

// BenchmarkConnectEngine: from starting the engine process to "CONNECTED" (the tun device is
// made before, as the Builder makes it before the engine runs).
func BenchmarkConnectEngine(b *testing.B) {
	var total time.Duration
	for i := 0; i < b.N; i++ {
		s := launch(b, launchOptions{resolvers: resolverFlag()})
		s.connect(catalogue[0].Client)
		total += time.Since(s.spawned)
		s.stop()
		s.cleanup()
	}
	b.ReportMetric(float64(total.Microseconds())/1000/float64(b.N), "ms-to-connected")
}

// BenchmarkConnectBareCore: Debian's v2ray started with the same configuration, until the first
// byte of the probe through its SOCKS inbound.
func BenchmarkConnectBareCore(b *testing.B) {
	path := filepath.Join(b.TempDir(), "client.json")
	if err := os.WriteFile(path, []byte(catalogue[0].Client), 0o600); err != nil {
		b.Fatal(err)
	}
	var total time.Duration
	for i := 0; i < b.N; i++ {
		began := time.Now()
		cmd := exec.Command("v2ray", "-config", path)
		if err := cmd.Start(); err != nil {
			b.Fatal(err)
		}
		for !probeThroughSocks() {
			time.Sleep(2 * time.Millisecond)
		}
		total += time.Since(began)
		cmd.Process.Kill()
		cmd.Wait()
	}
	b.ReportMetric(float64(total.Microseconds())/1000/float64(b.N), "ms-to-connected")
}

// benchAccount opens the engine's local inbounds to the SOCKS bench.
var benchAccount = &protocol.Account{User: "nivora-bench", Pass: "bench-only-account"}

func socksClient() *http.Client { return socksClientAs(nil) }

// socksClientAs speaks to the local SOCKS inbound, as `auth` when given.
func socksClientAs(auth *proxy.Auth) *http.Client {
	dialer, _ := proxy.SOCKS5("tcp", "127.0.0.1:10808", auth, proxy.Direct)
	return &http.Client{Timeout: answerLimit, Transport: &http.Transport{
		DialContext: func(ctx context.Context, network, addr string) (net.Conn, error) {
			return dialer.Dial(network, addr)
		},
		DisableKeepAlives: true,
	}}
}

func probeThroughSocks() bool {
	resp, err := socksClient().Get(probeURL)
	if err != nil {
		return false
	}
	resp.Body.Close()
	return resp.StatusCode == 204
}

func download(b *testing.B, client *http.Client) {
	resp, err := client.Get(fmt.Sprintf("http://%s/bytes/%d", siteName, benchBytes))
	if err != nil {
		b.Fatal(err)
	}
	n, err := io.Copy(io.Discard, resp.Body)
	resp.Body.Close()
	if err != nil || n != benchBytes {
		b.Fatalf("%d bytes: %v", n, err)
	}
}

// BenchmarkThroughputTun and BenchmarkThroughputSocks move 20 MB through one running engine:
// through the tun bridge, and through the core's SOCKS inbound beside it.
func BenchmarkThroughputTun(b *testing.B) { throughput(b, appClient) }
func BenchmarkThroughputSocks(b *testing.B) {
	throughput(b, func() *http.Client {
		return socksClientAs(&proxy.Auth{User: benchAccount.User, Password: benchAccount.Pass})
	})
}

func throughput(b *testing.B, client func() *http.Client) {
	s := launch(b, launchOptions{resolvers: resolverFlag()})
	s.connectWith(catalogue[0].Client, startOptions{account: benchAccount})
	b.SetBytes(benchBytes)
	b.ResetTimer()
	for i := 0; i < b.N; i++ {
		download(b, client())
	}
	b.StopTimer()
	s.stop()
}

// BenchmarkIdleMemory reports the engine's resident set with the tunnel up after a page and a
// megabyte went through and two quiet seconds.
func BenchmarkIdleMemory(b *testing.B) {
	s := launch(b, launchOptions{resolvers: resolverFlag()})
	s.connect(catalogue[0].Client)
	get(b, "http://"+siteName+"/")
	checkBlob(b, siteName, 1<<20)
	time.Sleep(2 * time.Second)
	status, err := os.ReadFile(fmt.Sprintf("/proc/%d/status", s.cmd.Process.Pid))
	if err != nil {
		b.Fatal(err)
	}
	for _, line := range strings.Split(string(status), "\n") {
		if strings.HasPrefix(line, "VmRSS:") {
			kb, _ := strconv.Atoi(strings.Fields(line)[1])
			b.ReportMetric(float64(kb)/1024, "MB-RSS")
		}
	}
	s.stop()
}

// BenchmarkDelayAccuracy reports how far a batch's delays lie above the delays relays add in front
// of a trojan server (one round trip per probe): the mean and the largest excess in ms.
func BenchmarkDelayAccuracy(b *testing.B) {
	s := launch(b, launchOptions{resolvers: resolverFlag(), noTun: true})
	server := byProtocol(b, "trojan")
	planned := []int{50, 100, 200, 400, 800}
	var configs []string
	for _, ms := range planned {
		port := startRelay(b, server.Port, time.Duration(ms)*time.Millisecond)
		configs = append(configs, withServer(b, server.Client, "127.0.0.1", port))
	}
	var sum, worst float64
	runs := 0
	for i := 0; i < b.N; i++ {
		resp := s.request(protocol.Request{Type: protocol.TypeDelays, Configs: configs, ProbeURL: probeURL})
		for j, got := range resp.Delays {
			excess := float64(got - planned[j])
			if got < 0 {
				b.Fatalf("server %d failed", j)
			}
			sum += excess
			if excess > worst {
				worst = excess
			}
			runs++
		}
	}
	b.ReportMetric(sum/float64(runs), "ms-mean-excess")
	b.ReportMetric(worst, "ms-worst-excess")
	s.stop()
}
