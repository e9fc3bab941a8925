//go:build linux && !amd64 && !arm64

package bridge

import "gvisor.dev/gvisor/pkg/tcpip/stack"

// gVisor's fdbased endpoint does not build here (32-bit ARM).
func newFDBased(int, uint32) (stack.LinkEndpoint, bool, error) { return nil, false, nil }
