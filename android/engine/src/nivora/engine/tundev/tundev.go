// Package tundev makes a tun device the way Android's VpnService.Builder.establish() hands one
// over (IFF_TUN | IFF_NO_PI), with the VPN's addresses and every route into it. It is for the
// tests and the stand-in service on a Linux machine (root, inside a private network namespace).
package tundev

import (
	"fmt"
	"os/exec"
	"strings"
	"syscall"
	"unsafe"
)

// Addresses inside the tunnel, as the service's Builder gives them.
const (
	Addr4 = "10.111.0.2"
	DNS4  = "10.111.0.53"
	Addr6 = "fd66::2"
	DNS6  = "fd66::53"
)

// Open creates the device, up with `mtu`, the default routes of both families into it, and
// returns its fd and name.
func Open(mtu int) (int, string, error) {
	fd, err := syscall.Open("/dev/net/tun", syscall.O_RDWR|syscall.O_CLOEXEC, 0)
	if err != nil {
		return -1, "", fmt.Errorf("open /dev/net/tun: %v", err)
	}
	var req [40]byte
	copy(req[:], "nvtun%d")
	*(*uint16)(unsafe.Pointer(&req[16])) = syscall.IFF_TUN | syscall.IFF_NO_PI
	if _, _, e := syscall.Syscall(syscall.SYS_IOCTL, uintptr(fd), syscall.TUNSETIFF, uintptr(unsafe.Pointer(&req[0]))); e != 0 {
		syscall.Close(fd)
		return -1, "", fmt.Errorf("TUNSETIFF: %v", e)
	}
	name := strings.TrimRight(string(req[:16]), "\x00")
	for _, args := range [][]string{
		{"addr", "add", Addr4 + "/24", "dev", name},
		{"-6", "addr", "add", Addr6 + "/64", "dev", name, "nodad"},
		{"link", "set", name, "mtu", fmt.Sprint(mtu), "up"},
		{"route", "replace", "default", "dev", name},
		{"-6", "route", "replace", "default", "dev", name},
	} {
		if out, err := exec.Command("ip", args...).CombinedOutput(); err != nil {
			syscall.Close(fd)
			return -1, "", fmt.Errorf("ip %s: %v\n%s", strings.Join(args, " "), err, out)
		}
	}
	return fd, name, nil
}
