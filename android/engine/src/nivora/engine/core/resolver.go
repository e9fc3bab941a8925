package core

import (
	"context"
	"errors"
	gonet "net"
	"sync"
	"sync/atomic"
	"time"
)

var (
	resolverMu      sync.Mutex
	resolverServers []string
	resolverNext    uint32
)

// UseResolvers makes every name this process looks up (server addresses above all) go to these
// DNS servers (ip:port), whatever the system says: Android has no /etc/resolv.conf, and Go would
// ask 127.0.0.1:53. An empty list keeps the servers set before.
func UseResolvers(servers []string) error {
	if len(servers) == 0 {
		return nil
	}
	for _, s := range servers {
		host, _, err := gonet.SplitHostPort(s)
		if err != nil || gonet.ParseIP(host) == nil {
			return errors.New("a resolver must be ip:port, not " + s)
		}
	}
	resolverMu.Lock()
	resolverServers = append([]string(nil), servers...)
	resolverMu.Unlock()
	gonet.DefaultResolver = &gonet.Resolver{PreferGo: true, Dial: dialResolver}
	return nil
}

// dialResolver ignores the address Go picked and takes the servers in turn, so a retry after a
// silent server asks the next one. Its sockets are the engine's own: protected like the cores'.
func dialResolver(ctx context.Context, network, _ string) (gonet.Conn, error) {
	resolverMu.Lock()
	servers := resolverServers
	resolverMu.Unlock()
	server := servers[int(atomic.AddUint32(&resolverNext, 1)-1)%len(servers)]
	d := gonet.Dialer{Timeout: 5 * time.Second, Control: protectControl}
	return d.DialContext(ctx, network, server)
}

// Resolvers are the DNS servers lookups go to now (nil before any were set).
func Resolvers() []string {
	resolverMu.Lock()
	defer resolverMu.Unlock()
	return append([]string(nil), resolverServers...)
}
