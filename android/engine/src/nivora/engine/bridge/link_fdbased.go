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

// fdbased reads each packet into a row of buffers. Its default row starts with pieces of 128, 256,
// 256, 512 and 1024 bytes, so a packet of 1,500 bytes lies in six pieces that every layer above
// walks, and the reader allocates and clears all six again for the next packet: that took an
// upload through the tun at MTU 1500 from half the bare core's pace to a third. A first piece of
// 2 KiB holds a packet of the service's MTU whole; the row still takes 64 KiB.
func init() {
	fdbased.BufConfig = []int{2048, 2048, 4096, 8192, 16384, 32768}
}
