package bridge

import (
	"runtime/debug"
	"sync/atomic"
	"time"
)

// quietSpell is how long a tunnel moves nothing before its engine gives memory back.
var quietSpell = 4 * time.Second

// quietWatch gives memory back to the system once a tunnel has gone quiet after traffic. A
// transfer leaves the netstack's and the core's buffers in their pools (sync.Pool: kept through
// one collection, dropped at the next) and freed pages with the process until the runtime returns
// them at its own slow pace: after 20 MiB each way an idle engine held 15 MB of heap where 2.5 MB
// were live. Two forced collections per quiet spell, the second to empty the pools. The watch
// runs only while bytes move: an idle tunnel has no timer waking the phone.
type quietWatch struct {
	moved    atomic.Bool // bytes moved since the last look
	watching atomic.Bool // a look is due
	closed   atomic.Bool
}

// mark notes that bytes moved (a load first: a busy tunnel marks often, and a store each time
// would bounce the flag's cache line between the cores that carry its connections).
func (q *quietWatch) mark() {
	if q.moved.Load() {
		return
	}
	q.moved.Store(true)
	q.watch()
}

func (q *quietWatch) watch() {
	if q.watching.CompareAndSwap(false, true) {
		time.AfterFunc(quietSpell, q.look)
	}
}

func (q *quietWatch) look() {
	if q.closed.Load() {
		return
	}
	if q.moved.Swap(false) {
		time.AfterFunc(quietSpell, q.look)
		return
	}
	debug.FreeOSMemory()
	debug.FreeOSMemory()
	q.watching.Store(false)
	// bytes that moved between the look and now found the watch still on: watch them
	if q.moved.Load() {
		q.watch()
	}
}

// close ends the watch (a look already due does nothing).
func (q *quietWatch) close() { q.closed.Store(true) }
