package nstest

import (
	"context"
	"encoding/json"
	"fmt"
	"io"
	"net"
	"net/http"
	"os"
	"os/exec"
	"path/filepath"
	"sort"
	"strconv"
	"strings"
	"testing"
	"time"

	"golang.org/x/net/proxy"

	"nivora/engine/protocol"
)

// Benchmarks (android/engine/bench.sh). Every comparison runs its two sides in the same process,
// one after the other in each of b.N rounds (-benchtime Nx), the side that goes first alternating,
// after a warm-up round that is not counted; each reports the medians of its rounds and the baseline's slowest round, so
// that a baseline that stalled can be told from a slow engine.
//   - connect: the engine process's start to "CONNECTED" against Debian's v2ray started with the
//     same configuration until the first byte of the probe through its SOCKS inbound;
//   - throughput: 20 MiB down and up through the tun against the SOCKS inbound of a bare core with
//     the same configuration;
//   - the engine's idle resident set with the tunnel up;
//   - how far the delay batch's figures lie above the delays relays add.
// MB are 10^6 bytes.

const benchBytes = 20 << 20

// alternate runs the two sides of round i, the first side first in even rounds.
func alternate(i int, first, second func()) {
	if i%2 == 0 {
		first()
		second()
	} else {
		second()
		first()
	}
}

func medianOf(values []float64) float64 {
	s := append([]float64(nil), values...)
	sort.Float64s(s)
	if len(s)%2 == 1 {
		return s[len(s)/2]
	}
	return (s[len(s)/2-1] + s[len(s)/2]) / 2
}

func maxOf(values []float64) float64 {
	m := values[0]
	for _, v := range values[1:] {
		if v > m {
			m = v
		}
	}
	return m
}

func minOf(values []float64) float64 {
	m := values[0]
	for _, v := range values[1:] {
		if v < m {
			m = v
		}
	}
	return m
}

func ms(d time.Duration) float64 { return float64(d.Microseconds()) / 1000 }

// BenchmarkConnect: the engine (the tun device made before, as the Builder makes it before the
// engine runs) against the bare core, alternating.
func BenchmarkConnect(b *testing.B) {
	path := filepath.Join(b.TempDir(), "client.json")
	if err := os.WriteFile(path, []byte(catalogue[0].Client), 0o600); err != nil {
		b.Fatal(err)
	}
	engine := func() float64 {
		s := launch(b, launchOptions{resolvers: resolverFlag()})
		s.connect(catalogue[0].Client)
		took := time.Since(s.spawned)
		s.stop()
		s.cleanup()
		return ms(took)
	}
	bare := func() float64 {
		began := time.Now()
		cmd := exec.Command("v2ray", "-config", path)
		if err := cmd.Start(); err != nil {
			b.Fatal(err)
		}
		defer func() {
			cmd.Process.Kill()
			cmd.Wait()
		}()
		for !probeThroughSocks() {
			if time.Since(began) > answerLimit {
				b.Fatalf("the bare core gave no answer within %v", answerLimit)
			}
			time.Sleep(2 * time.Millisecond)
		}
		return ms(time.Since(began))
	}
	engine()
	bare()
	var engineMs, bareMs []float64
	for i := 0; i < b.N; i++ {
		alternate(i, func() { engineMs = append(engineMs, engine()) }, func() { bareMs = append(bareMs, bare()) })
	}
	b.ReportMetric(medianOf(engineMs), "engine-ms")
	b.ReportMetric(medianOf(bareMs), "bare-ms")
	b.ReportMetric(maxOf(bareMs), "bare-slowest-ms")
	b.ReportMetric(float64(len(bareMs)), "rounds")
}

func socksClient() *http.Client { return socksClientAs(nil) }

// socksClientAs speaks to the local SOCKS inbound, as `auth` when given.
func socksClientAs(auth *proxy.Auth) *http.Client { return socksClientAt("127.0.0.1:10808", auth) }

// socksClientAt speaks to the SOCKS inbound at addr.
func socksClientAt(addr string, auth *proxy.Auth) *http.Client {
	dialer, _ := proxy.SOCKS5("tcp", addr, auth, proxy.Direct)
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

func download(b testing.TB, client *http.Client) {
	resp, err := client.Get(fmt.Sprintf("http://%s/bytes/%d", siteName, benchBytes))
	if err != nil {
		b.Fatal(err)
	}
	n, err := io.Copy(io.Discard, resp.Body)
	resp.Body.Close()
	if err != nil || n != benchBytes {
		b.Fatalf("download: %d bytes: %v", n, err)
	}
}

func upload(b testing.TB, client *http.Client) {
	resp, err := client.Post("http://"+siteName+"/upload", "application/octet-stream", io.LimitReader(zeros{}, benchBytes))
	if err != nil {
		b.Fatal(err)
	}
	answer, err := io.ReadAll(resp.Body)
	resp.Body.Close()
	if err != nil || string(answer) != strconv.Itoa(benchBytes) {
		b.Fatalf("upload: the site counted %q: %v", answer, err)
	}
}

type zeros struct{}

func (zeros) Read(p []byte) (int, error) {
	for i := range p {
		p[i] = 0
	}
	return len(p), nil
}

// startBareCore runs Debian's v2ray with a client configuration, its inbounds moved to free ports
// (the engine holds the configuration's own), until the test ends; it returns the SOCKS inbound's
// address.
func startBareCore(b *testing.B, config string) string {
	var c map[string]interface{}
	if err := json.Unmarshal([]byte(config), &c); err != nil {
		b.Fatal(err)
	}
	socks := ""
	for _, in := range c["inbounds"].([]interface{}) {
		inbound := in.(map[string]interface{})
		ln := listenTCP(b, "127.0.0.1:0")
		port := ln.Addr().(*net.TCPAddr).Port
		ln.Close()
		inbound["port"] = port
		if inbound["protocol"] == "socks" {
			socks = fmt.Sprintf("127.0.0.1:%d", port)
		}
	}
	text, _ := json.Marshal(c)
	path := filepath.Join(b.TempDir(), "bare.json")
	if err := os.WriteFile(path, text, 0o600); err != nil {
		b.Fatal(err)
	}
	cmd := exec.Command("v2ray", "-config", path)
	if err := cmd.Start(); err != nil {
		b.Fatal(err)
	}
	b.Cleanup(func() { cmd.Process.Kill(); cmd.Wait() })
	_, port, _ := net.SplitHostPort(socks)
	n, _ := strconv.Atoi(port)
	waitListening(b, n)
	return socks
}

// BenchmarkThroughput moves 20 MiB each way through the engine's tun bridge and through the SOCKS
// inbound of a bare core with the same configuration beside it.
func BenchmarkThroughput(b *testing.B) {
	s := launch(b, launchOptions{resolvers: resolverFlag()})
	s.connect(catalogue[0].Client)
	bare := startBareCore(b, catalogue[0].Client)
	socks := func() *http.Client { return socksClientAt(bare, nil) }
	// MB/s of one move
	timed := func(move func(testing.TB, *http.Client), client func() *http.Client) float64 {
		began := time.Now()
		move(b, client())
		return benchBytes / time.Since(began).Seconds() / 1e6
	}
	for _, move := range []func(testing.TB, *http.Client){download, upload} {
		timed(move, appClient)
		timed(move, socks)
	}
	figures := map[string][]float64{}
	for i := 0; i < b.N; i++ {
		for _, way := range []struct {
			name string
			move func(testing.TB, *http.Client)
		}{{"down", download}, {"up", upload}} {
			alternate(i,
				func() { figures["tun-"+way.name] = append(figures["tun-"+way.name], timed(way.move, appClient)) },
				func() { figures["bare-"+way.name] = append(figures["bare-"+way.name], timed(way.move, socks)) })
		}
	}
	for _, way := range []string{"down", "up"} {
		b.ReportMetric(medianOf(figures["tun-"+way]), "tun-"+way+"-MB/s")
		b.ReportMetric(medianOf(figures["bare-"+way]), "bare-"+way+"-MB/s")
		b.ReportMetric(minOf(figures["bare-"+way]), "bare-"+way+"-slowest-MB/s")
	}
	b.ReportMetric(float64(len(figures["tun-down"])), "rounds")
	s.stop()
}

// BenchmarkIdleMemory reports the engine's resident set with the tunnel up and quiet: after a
// page, 20 MiB down and 20 MiB up through the tun, and ten quiet seconds.
func BenchmarkIdleMemory(b *testing.B) {
	s := launch(b, launchOptions{resolvers: resolverFlag()})
	s.connect(catalogue[0].Client)
	get(b, "http://"+siteName+"/")
	download(b, appClient())
	upload(b, appClient())
	time.Sleep(10 * time.Second)
	status, err := os.ReadFile(fmt.Sprintf("/proc/%d/status", s.cmd.Process.Pid))
	if err != nil {
		b.Fatal(err)
	}
	for _, line := range strings.Split(string(status), "\n") {
		if strings.HasPrefix(line, "VmRSS:") {
			kb, _ := strconv.Atoi(strings.Fields(line)[1])
			// the kernel's kB are KiB
			b.ReportMetric(float64(kb)*1024/1e6, "MB-RSS")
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
