// The Android engine: V2Ray 4.34 and a tun bridge in one process, driven over the control socket
// the VPN service listens on (see protocol.md).
package main

import (
	"flag"
	"fmt"
	"net"
	"os"
	"os/signal"
	"strings"
	"syscall"

	"nivora/engine/control"
	"nivora/engine/core"
	"nivora/engine/protocol"
)

func main() {
	socket := flag.String("control", "", "abstract unix socket name the service listens on")
	resolvers := flag.String("resolvers", strings.Join(protocol.DefaultResolvers, ","),
		"DNS servers (ip:port, comma separated) for server names")
	version := flag.Bool("version", false, "print the core's and the engine's versions")
	flag.Parse()
	if *version {
		fmt.Printf("V2Ray %s, engine %s\n", core.Version(), control.EngineVersion)
		return
	}
	logf := func(line string) { fmt.Fprintln(os.Stderr, "nivora-engine: "+line) }
	if *socket == "" {
		logf("no -control socket given")
		os.Exit(2)
	}
	if err := core.UseResolvers(strings.Split(*resolvers, ",")); err != nil {
		logf(err.Error())
		os.Exit(2)
	}
	conn, err := net.DialUnix("unix", nil, protocol.AbstractAddr(*socket))
	if err != nil {
		logf("cannot reach the service: " + err.Error())
		os.Exit(3)
	}
	// any app can reach an abstract socket name: only our own user may drive the engine
	if uid, err := protocol.PeerUID(conn); err != nil || uid != os.Getuid() {
		logf(fmt.Sprintf("the control socket belongs to user %d, not to us", uid))
		os.Exit(3)
	}
	server := control.New(conn, logf)
	signals := make(chan os.Signal, 1)
	signal.Notify(signals, syscall.SIGTERM, syscall.SIGINT)
	go func() {
		<-signals
		// closing the connection ends Serve, which takes the tunnel down
		conn.Close()
	}()
	server.Serve()
	conn.Close()
}
