package nstest

import (
	"bytes"
	"os"
	"strings"
	"testing"

	"nivora/engine/protocol"
)

// The ARM engines under qemu-user, as static executables need no loader: each carries a page, a
// megabyte and a DNS answer, measures a delay and stops, over the engine's own link endpoint.
// run_tests.sh hands over the bytes the APK carries when there is an APK (NIVORA_SMOKE_APK names
// it), and then each must also be what build.sh builds from these sources.
func TestARMSmoke(t *testing.T) {
	for _, c := range []struct {
		abi, env, built, qemu, link string
	}{
		{"arm64-v8a", "NIVORA_ENGINE_ARM64", "NIVORA_BUILT_ARM64", "qemu-aarch64-static", "tunlink"},
		{"armeabi-v7a", "NIVORA_ENGINE_ARMV7", "NIVORA_BUILT_ARMV7", "qemu-arm-static", "tunlink"},
	} {
		t.Run(c.abi, func(t *testing.T) {
			bin := os.Getenv(c.env)
			if bin == "" {
				t.Skipf("%s names the %s engine", c.env, c.abi)
			}
			if apk := os.Getenv("NIVORA_SMOKE_APK"); apk != "" {
				sameBytes(t, bin, os.Getenv(c.built), apk)
			}
			log := &lockedBuffer{}
			s := launch(t, launchOptions{command: []string{c.qemu, bin}, resolvers: resolverFlag(), log: log})
			version := s.request(protocol.Request{Type: protocol.TypeVersion})
			if !version.OK || version.Core != "4.34.0" {
				t.Fatalf("version: %+v", version)
			}
			s.connect(byProtocol(t, "vmess").Client)
			if !strings.Contains(log.String(), "tun link: "+c.link) {
				t.Errorf("not on the %s link:\n%s", c.link, log.String())
			}
			if page := get(t, "http://"+siteName+"/"); string(page) != pageText {
				t.Fatalf("page: %q", page)
			}
			checkBlob(t, siteName, 1<<20)
			delays := s.request(protocol.Request{Type: protocol.TypeDelays, Configs: []string{catalogue[0].Client}, ProbeURL: probeURL})
			if !delays.OK || len(delays.Delays) != 1 || delays.Delays[0] < 1 {
				t.Errorf("delays: %+v", delays)
			}
			s.stop()
		})
	}
}

// sameBytes fails unless the engine taken from the APK is the one built from these sources.
func sameBytes(t *testing.T, fromAPK, built, apk string) {
	t.Helper()
	a, err := os.ReadFile(fromAPK)
	if err != nil {
		t.Fatal(err)
	}
	b, err := os.ReadFile(built)
	if err != nil {
		t.Fatalf("the fresh build to compare with: %v", err)
	}
	if !bytes.Equal(a, b) {
		t.Fatalf("%s carries another engine than these sources build (%d and %d bytes): npm run android", apk, len(a), len(b))
	}
}
