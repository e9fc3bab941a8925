//go:build linux && (amd64 || arm64)

package bridge

import (
	"gvisor.dev/gvisor/pkg/tcpip/link/fdbased"
	"gvisor.dev/gvisor/pkg/tcpip/stack"
)

// newFDBased is gVisor's endpoint over the fd (readv: a tun fd is not a socket).
func newFDBased(fd int, mtu uint32) (stack.LinkEndpoint, bool, error) {
	link, err := fdbased.New(&fdbased.Options{FDs: []int{fd}, MTU: mtu, PacketDispatchMode: fdbased.Readv})
	return link, true, err
}
