package nstest

import (
	"bytes"
	"errors"
	"fmt"
	"net"
	"os"
	"path/filepath"
	"regexp"
	"strconv"
	"strings"
	"syscall"
	"testing"
	"time"

	"nivora/engine/bridge"
	"nivora/engine/protocol"
)

// serviceMTU is the MTU the VPN service's Builder gives the tun (TunnelPlan.MTU).
func serviceMTU(t testing.TB) int {
	root, err := repoRoot()
	if err != nil {
		t.Fatal(err)
	}
	text, err := os.ReadFile(filepath.Join(root, "android/src/main/java/app/nivora/vpn/core/TunnelPlan.java"))
	if err != nil {
		t.Fatal(err)
	}
	m := regexp.MustCompile(`public static final int MTU = (\d+);`).FindSubmatch(text)
	if m == nil {
		t.Fatal("TunnelPlan.java names no MTU")
	}
	mtu, _ := strconv.Atoi(string(m[1]))
	return mtu
}

// dialUnfragmented is a UDP socket whose datagrams leave in one packet each or not at all (the
// don't-fragment bit, as QUIC and other path-MTU-aware apps send).
func dialUnfragmented(t testing.TB, network, addr string) *net.UDPConn {
	conn, err := net.Dial(network, addr)
	if err != nil {
		t.Fatal(err)
	}
	raw, _ := conn.(*net.UDPConn).SyscallConn()
	var serr error
	raw.Control(func(fd uintptr) {
		if network == "udp4" {
			serr = syscall.SetsockoptInt(int(fd), syscall.IPPROTO_IP, syscall.IP_MTU_DISCOVER, syscall.IP_PMTUDISC_DO)
		} else {
			serr = syscall.SetsockoptInt(int(fd), syscall.IPPROTO_IPV6, syscall.IPV6_MTU_DISCOVER, syscall.IPV6_PMTUDISC_DO)
		}
	})
	if serr != nil {
		t.Fatal(serr)
	}
	return conn.(*net.UDPConn)
}

// echoed sends msg and reports whether the same bytes came back within the limit, and every other
// datagram that came meanwhile.
func echoed(conn *net.UDPConn, msg []byte, limit time.Duration) (bool, [][]byte, error) {
	if _, err := conn.Write(msg); err != nil {
		return false, nil, err
	}
	var others [][]byte
	packet := make([]byte, 65536)
	conn.SetReadDeadline(time.Now().Add(limit))
	for {
		n, err := conn.Read(packet)
		if err != nil {
			return false, others, nil
		}
		if bytes.Equal(packet[:n], msg) {
			return true, others, nil
		}
		others = append(others, append([]byte(nil), packet[:n]...))
	}
}

// At the service's MTU every datagram an app can send in one packet crosses each protocol that
// relays UDP, over IPv4 and IPv6, and the kernel refuses one byte more. A larger datagram an app
// sends in IP fragments is dropped before the core and said so in the log: it does not arrive cut
// in pieces, and it does not take the engine down (a shadowsocks outbound panics on one).
func TestDatagramsAtTheServiceMTU(t *testing.T) {
	mtu := serviceMTU(t)
	if mtu-28 > bridge.MaxDatagram {
		t.Fatalf("at MTU %d an app sends a datagram of %d bytes in one packet; the core carries %d", mtu, mtu-28, bridge.MaxDatagram)
	}
	families := []struct {
		network, addr string
		heads         int // IP and UDP header bytes
	}{
		{"udp4", echoIP + ":7", 28},
		{"udp6", "[" + echoIP6 + "]:7", 48},
	}
	for _, c := range []struct {
		protocol  string
		relaysUDP bool // the demo server's inbound relays UDP
	}{
		{"vless", true}, {"vmess", true}, {"trojan", true}, {"shadowsocks", false},
	} {
		t.Run(c.protocol, func(t *testing.T) {
			var log lockedBuffer
			s := launch(t, launchOptions{resolvers: resolverFlag(), mtu: mtu, log: &log})
			s.connect(byProtocol(t, c.protocol).Client)
			for _, f := range families {
				largest := mtu - f.heads
				conn := dialUnfragmented(t, f.network, f.addr)
				if c.relaysUDP {
					// the flow's first datagram may come before the core's connection is up
					for try := 0; ; try++ {
						if ok, _, err := echoed(conn, []byte("hello"), time.Second); ok {
							break
						} else if err != nil || try == 10 {
							t.Fatalf("%s: no echo of a small datagram: %v", f.network, err)
						}
					}
					// vmess pads each datagram by a random length: every one must fit
					for i := 0; i < 32; i++ {
						msg := bytes.Repeat([]byte{byte(i)}, largest)
						if ok, others, err := echoed(conn, msg, 3*time.Second); !ok {
							t.Fatalf("%s: datagram %d of %d bytes did not come back (%d others): %v", f.network, i, largest, len(others), err)
						}
					}
				}
				if _, err := conn.Write(make([]byte, largest+1)); !errors.Is(err, syscall.EMSGSIZE) {
					t.Fatalf("%s: a datagram of %d bytes at MTU %d: %v, not EMSGSIZE", f.network, largest+1, mtu, err)
				}
				conn.Close()
			}
			// a plain socket: the kernel sends a larger datagram in fragments
			plain, err := net.Dial("udp4", echoIP+":7")
			if err != nil {
				t.Fatal(err)
			}
			defer plain.Close()
			big := bytes.Repeat([]byte("f"), 3*mtu/2)
			ok, others, err := echoed(plain.(*net.UDPConn), big, 2*time.Second)
			if err != nil || ok || len(others) > 0 {
				t.Fatalf("a datagram of %d bytes in fragments: came back %v, %d pieces, %v", len(big), ok, len(others), err)
			}
			if c.relaysUDP {
				if ok, _, err := echoed(plain.(*net.UDPConn), []byte("after"), 3*time.Second); !ok {
					t.Fatalf("the flow carries nothing after the large datagram: %v", err)
				}
			}
			if st := s.status(); st.State != protocol.StateConnected {
				t.Fatalf("after the large datagram the engine is %s", st.State)
			}
			if page := get(t, "http://"+siteName+"/"); string(page) != pageText {
				t.Fatalf("page after the large datagram: %q", page)
			}
			want := fmt.Sprintf("a datagram of %d bytes is larger than the core carries", len(big))
			if !strings.Contains(log.String(), want) {
				t.Fatalf("the log does not say %q:\n%s", want, log.String())
			}
			s.stop()
		})
	}
}
