// Package core runs V2Ray 4.34 in this process: the tunnel's core started with the app's
// configuration, short-lived cores for delay batches, byte counters read from the stats manager.
package core

import (
	"bytes"
	"context"
	"fmt"

	v2ray "v2ray.com/core"
	"v2ray.com/core/common/net"
	"v2ray.com/core/common/session"
	"v2ray.com/core/features/routing"
	"v2ray.com/core/features/stats"
	"v2ray.com/core/transport"

	// every proxy, transport and the JSON loader
	_ "v2ray.com/core/main/distro/all"
)

// Version of the linked core.
func Version() string { return v2ray.Version() }

// Core is one running V2Ray instance.
type Core struct {
	instance   *v2ray.Instance
	dispatcher routing.Dispatcher
	stats      stats.Manager
	proxyTag   string
}

func load(config []byte) (*v2ray.Instance, error) {
	parsed, err := v2ray.LoadConfig("json", "", bytes.NewReader(config))
	if err != nil {
		return nil, err
	}
	return v2ray.New(parsed)
}

// StartTunnel starts a core with the app's configuration text, its local SOCKS and HTTP inbounds
// open only to `account`.
func StartTunnel(text string, account Account) (*Core, error) {
	config, tag, err := tunnelConfig(text, account)
	if err != nil {
		return nil, err
	}
	instance, err := load(config)
	if err != nil {
		return nil, fmt.Errorf("the core refused the configuration: %v", err)
	}
	if err := instance.Start(); err != nil {
		instance.Close()
		return nil, fmt.Errorf("the core did not start: %v", err)
	}
	return wrap(instance, tag), nil
}

func wrap(instance *v2ray.Instance, tag string) *Core {
	c := &Core{instance: instance, proxyTag: tag}
	c.dispatcher = instance.GetFeature(routing.DispatcherType()).(routing.Dispatcher)
	if m, ok := instance.GetFeature(stats.ManagerType()).(stats.Manager); ok {
		c.stats = m
	}
	return c
}

// Close stops the core and every connection through it.
func (c *Core) Close() error { return c.instance.Close() }

// Traffic is the proxy outbound's payload bytes since the core started (0 without the
// configuration's stats policy).
func (c *Core) Traffic() (uplink, downlink int64) {
	if c.stats == nil {
		return 0, 0
	}
	read := func(name string) int64 {
		if counter := c.stats.GetCounter(name); counter != nil {
			return counter.Value()
		}
		return 0
	}
	prefix := "outbound>>>" + c.proxyTag + ">>>traffic>>>"
	return read(prefix + "uplink"), read(prefix + "downlink")
}

// Session is the context of a connection that came from inbound `tag`; sniffing names the
// destination from the first bytes (HTTP Host, TLS server name) as the app's own inbounds do.
func Session(ctx context.Context, tag string, source net.Destination, sniff bool) context.Context {
	ctx = session.ContextWithID(ctx, session.NewID())
	ctx = session.ContextWithInbound(ctx, &session.Inbound{Tag: tag, Source: source})
	if sniff {
		ctx = session.ContextWithContent(ctx, &session.Content{SniffingRequest: session.SniffingRequest{
			Enabled:                        true,
			OverrideDestinationForProtocol: []string{"http", "tls"},
		}})
	}
	return ctx
}

// Dispatch opens a link to dest through the core's routing.
func (c *Core) Dispatch(ctx context.Context, dest net.Destination) (*transport.Link, error) {
	return c.dispatcher.Dispatch(ctx, dest)
}

// Dial is a connection to dest through the core (packets keep their bounds over UDP).
func (c *Core) Dial(ctx context.Context, dest net.Destination) (net.Conn, error) {
	return v2ray.Dial(ctx, c.instance, dest)
}
