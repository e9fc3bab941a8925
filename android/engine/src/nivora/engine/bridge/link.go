package bridge

import (
	"errors"
	"fmt"
	"os"

	"gvisor.dev/gvisor/pkg/tcpip/stack"

	"nivora/engine/tunlink"
)

// linkEnv names the tun link endpoint to use where both build ("fdbased" or "tunlink"); the
// benches set it to compare the two. Unset, the ABI's default is used (defaultLink).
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
