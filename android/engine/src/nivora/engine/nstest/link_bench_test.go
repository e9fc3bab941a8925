package nstest

import (
	"sort"
	"strings"
	"testing"
	"time"
)

// BenchmarkLinkThroughput: the tun bridge over gVisor's fdbased endpoint and over the engine's
// own tunlink (every ABI's, the only one 32-bit ARM builds), in one run: every round
// starts an engine on each in turn, the order swapped each round, and moves 20 MB through it.
// Reports each link's median MB/s and their ratio; a run far below its link's median (a stall)
// invalidates the figure.
func BenchmarkLinkThroughput(b *testing.B) {
	links := []string{"fdbased", "tunlink"}
	speeds := map[string][]float64{}
	for i := 0; i < b.N; i++ {
		for j := range links {
			link := links[(i+j)%len(links)]
			log := &lockedBuffer{}
			s := launch(b, launchOptions{
				command:   []string{"env", "NIVORA_TUN_LINK=" + link, engineBinary},
				resolvers: resolverFlag(),
				log:       log,
			})
			s.connect(catalogue[0].Client)
			if !strings.Contains(log.String(), "tun link: "+link) {
				b.Fatalf("the engine did not take the %s link:\n%s", link, log.String())
			}
			began := time.Now()
			download(b, appClient())
			speeds[link] = append(speeds[link], float64(benchBytes)/1e6/time.Since(began).Seconds())
			// killed, not stopped: fdbased's stop can hang (see bridge/link.go), and the stop is
			// no part of the figure
			s.cleanup()
		}
	}
	medians := map[string]float64{}
	for _, link := range links {
		runs := append([]float64(nil), speeds[link]...)
		sort.Float64s(runs)
		medians[link] = runs[len(runs)/2]
		if runs[0] < medians[link]/3 {
			b.Fatalf("%s stalled (%.1f MB/s against a median of %.1f): the figure is void", link, runs[0], medians[link])
		}
		b.ReportMetric(medians[link], "MB/s-"+link)
	}
	b.ReportMetric(medians["tunlink"]/medians["fdbased"], "tunlink/fdbased")
	b.ReportMetric(0, "ns/op")
}
