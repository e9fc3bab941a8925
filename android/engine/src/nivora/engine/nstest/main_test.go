package nstest

import (
	"encoding/json"
	"fmt"
	"os"
	"os/exec"
	"path/filepath"
	"syscall"
	"testing"
)

var (
	engineBinary string
	catalogue    []catalogueServer
	// fixtures every test shares, started once in the namespace
	sitePort     int
	upstreamDNS  *dnsServer // the tunnel DNS server, reached only through the server core
	nameResolver *dnsServer // the engine's resolver for server names
	fallbackDNS  *dnsServer // 127.0.0.1:53, where Go asks when nobody tells it otherwise
)

// fixturesT lets the fixtures use testing helpers outside a test.
type fixturesT struct {
	testing.TB
	cleanups []func()
}

func (f *fixturesT) Cleanup(fn func()) { f.cleanups = append(f.cleanups, fn) }
func (f *fixturesT) Fatalf(format string, args ...interface{}) {
	fmt.Fprintf(os.Stderr, format+"\n", args...)
	f.run()
	os.Exit(1)
}
func (f *fixturesT) Fatal(args ...interface{}) { f.Fatalf("%s", fmt.Sprint(args...)) }
func (f *fixturesT) Helper()                   {}
func (f *fixturesT) TempDir() string {
	dir, err := os.MkdirTemp("", "nivora-engine-test")
	if err != nil {
		f.Fatal(err)
	}
	f.Cleanup(func() { os.RemoveAll(dir) })
	return dir
}
func (f *fixturesT) run() {
	for i := len(f.cleanups) - 1; i >= 0; i-- {
		f.cleanups[i]()
	}
}

// TestMain builds what the tests need, then runs them again inside a private network namespace
// holding only lo (the tests make their tun devices there).
func TestMain(m *testing.M) {
	if os.Getenv("NIVORA_ENGINE_NETNS") == "" {
		os.Exit(reexecInNamespace())
	}
	engineBinary = os.Getenv("NIVORA_ENGINE")
	text, err := os.ReadFile(os.Getenv("NIVORA_CATALOGUE"))
	if err == nil {
		err = json.Unmarshal(text, &struct{ Servers *[]catalogueServer }{&catalogue})
	}
	if err != nil || len(catalogue) == 0 {
		fmt.Fprintf(os.Stderr, "no catalogue: %v\n", err)
		os.Exit(1)
	}
	f := &fixturesT{}
	sitePort = startSite(f)
	upstreamDNS = startDNS(f, "127.0.0.1:0", map[string]string{siteName: siteIP4, "probe.nivora.test": siteIP4})
	nameResolver = startDNS(f, "127.0.0.1:0", map[string]string{serverName: "127.0.0.1"})
	fallbackDNS = startDNS(f, "127.0.0.1:53", map[string]string{siteName: "127.0.0.9", serverName: "127.0.0.9"})
	startServerCore(f, catalogue, sitePort, upstreamDNS.port, startEcho(f))
	code := m.Run()
	f.run()
	os.Exit(code)
}

// reexecInNamespace builds the engine and the catalogue when they were not given, and runs this
// test binary under `unshare -n` with lo up.
func reexecInNamespace() int {
	env := os.Environ()
	dir, err := os.MkdirTemp("", "nivora-engine-build")
	if err != nil {
		fmt.Fprintln(os.Stderr, err)
		return 1
	}
	defer os.RemoveAll(dir)
	root, err := repoRoot()
	if err != nil {
		fmt.Fprintln(os.Stderr, err)
		return 1
	}
	if os.Getenv("NIVORA_ENGINE") == "" {
		bin := filepath.Join(dir, "nivora-engine")
		build := exec.Command("go", "build", "-o", bin, "nivora/engine/cmd/nivora-engine")
		build.Stdout, build.Stderr = os.Stderr, os.Stderr
		if err := build.Run(); err != nil {
			fmt.Fprintln(os.Stderr, "building the engine:", err)
			return 1
		}
		env = append(env, "NIVORA_ENGINE="+bin)
	}
	if os.Getenv("NIVORA_CATALOGUE") == "" {
		path := filepath.Join(dir, "catalogue.json")
		out, err := os.Create(path)
		if err != nil {
			fmt.Fprintln(os.Stderr, err)
			return 1
		}
		gen := exec.Command("npx", "tsx", "android/engine/testdata/catalogue.ts")
		gen.Dir, gen.Stdout, gen.Stderr = root, out, os.Stderr
		err = gen.Run()
		out.Close()
		if err != nil {
			fmt.Fprintln(os.Stderr, "writing the catalogue:", err)
			return 1
		}
		env = append(env, "NIVORA_CATALOGUE="+path)
	}
	args := append([]string{"-n", "--", "sh", "-c", `ip link set lo up && exec "$0" "$@"`, os.Args[0]}, os.Args[1:]...)
	cmd := exec.Command("unshare", args...)
	cmd.Env = append(env, "NIVORA_ENGINE_NETNS=1")
	cmd.Stdin, cmd.Stdout, cmd.Stderr = os.Stdin, os.Stdout, os.Stderr
	if err := cmd.Run(); err != nil {
		if exit, ok := err.(*exec.ExitError); ok {
			if ws, ok := exit.Sys().(syscall.WaitStatus); ok && ws.Exited() {
				return ws.ExitStatus()
			}
		}
		fmt.Fprintln(os.Stderr, "unshare:", err)
		return 1
	}
	return 0
}

// repoRoot is the folder above android/engine.
func repoRoot() (string, error) {
	dir, err := os.Getwd()
	if err != nil {
		return "", err
	}
	for d := dir; d != filepath.Dir(d); d = filepath.Dir(d) {
		if _, err := os.Stat(filepath.Join(d, "android", "engine", "testdata", "catalogue.ts")); err == nil {
			return d, nil
		}
	}
	return "", fmt.Errorf("no repository above %s", dir)
}
