package bridge

import (
	"errors"
	"fmt"
	"os"

	"gvisor.dev/gvisor/pkg/tcpip/stack"

	"nivora/engine/tunlink"
)

// The tun link endpoint is the engine's own tunlink on every ABI. gVisor's fdbased (amd64 and
// arm64 only) moves as much, but with this gVisor a stop can hang for ever: RemoveNIC holds the
// stack's lock while fdbased waits for its reader, and the reader may be delivering a packet
// that waits for that lock. tunlink stops reading without waiting for such a packet.
const defaultLink = "tunlink"

// linkEnv names the endpoint to use instead ("fdbased" or "tunlink"): the bench compares them.
const linkEnv = "NIVORA_TUN_LINK"

// newLink is the netstack's link endpoint over the tun fd, at `mtu`, and its name.
func newLink(fd int, mtu uint32) (stack.LinkEndpoint, string, error) {
	choice := os.Getenv(linkEnv)
	if choice == "" {
		choice = defaultLink
	}
	switch choice {
	case "fdbased":
		link, built, err := newFDBased(fd, mtu)
		if !built {
			return nil, "", errors.New("gVisor's fdbased endpoint is not built for this ABI")
		}
		return link, choice, err
	case "tunlink":
		link, err := tunlink.New(fd, mtu, nil)
		return link, choice, err
	}
	return nil, "", fmt.Errorf("%s is fdbased or tunlink, not %q", linkEnv, choice)
}
