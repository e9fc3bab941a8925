package bridge

import (
	"runtime"
	"sync"
	"testing"
	"time"
)

// Marks from many goroutines, with looks falling between them, never leave the watch off while
// bytes moved unseen: once the marks stop, the watch ends by itself, collecting twice after the
// last mark, and nothing is left pending.
func TestQuietWatchEndsAfterTheLastMark(t *testing.T) {
	spell := quietSpell
	quietSpell = 5 * time.Millisecond
	defer func() { quietSpell = spell }()
	q := &quietWatch{}
	ended := func(what string) {
		t.Helper()
		deadline := time.Now().Add(10 * time.Second)
		for q.watching.Load() || q.moved.Load() {
			if time.Now().After(deadline) {
				t.Fatalf("%s: the watch is still on (moved %v) long after the last mark", what, q.moved.Load())
			}
			time.Sleep(time.Millisecond)
		}
	}
	for burst := 0; burst < 20; burst++ {
		var wg sync.WaitGroup
		for g := 0; g < 8; g++ {
			wg.Add(1)
			go func() {
				defer wg.Done()
				for i := 0; i < 2000; i++ {
					q.mark()
					if i%500 == 0 {
						time.Sleep(quietSpell)
					}
				}
			}()
		}
		wg.Wait()
		ended("after a burst")
	}
	var before, after runtime.MemStats
	runtime.ReadMemStats(&before)
	q.mark()
	ended("after one mark")
	runtime.ReadMemStats(&after)
	if after.NumGC < before.NumGC+2 {
		t.Fatalf("%d collections after the last mark, want 2", after.NumGC-before.NumGC)
	}
	q.close()
	q.mark()
	time.Sleep(3 * quietSpell)
	if !q.moved.Load() {
		t.Fatal("a closed watch still looks")
	}
}
