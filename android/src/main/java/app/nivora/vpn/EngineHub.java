package app.nivora.vpn;

import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.net.ConnectivityManager;
import android.net.Credentials;
import android.net.LinkProperties;
import android.net.LocalServerSocket;
import android.net.LocalSocket;
import android.net.LocalSocketAddress;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.NetworkRequest;
import android.net.VpnService;
import android.os.Build;
import android.os.Handler;
import android.os.HandlerThread;
import android.os.ParcelFileDescriptor;
import android.os.SystemClock;
import android.system.ErrnoException;
import android.system.Os;
import android.system.OsConstants;
import android.util.Log;

import java.io.BufferedReader;
import java.io.Closeable;
import java.io.FileDescriptor;
import java.io.IOException;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.io.OutputStream;
import java.net.InetAddress;
import java.security.SecureRandom;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.LinkedList;
import java.util.List;

import org.json.JSONObject;

import app.nivora.vpn.core.ControlReader;
import app.nivora.vpn.core.EngineLines;
import app.nivora.vpn.core.ServiceSlot;
import app.nivora.vpn.core.ShellFacilities;
import app.nivora.vpn.core.StatusRelay;
import app.nivora.vpn.core.TunnelPlan;
import app.nivora.vpn.core.UnderlyingNetworks;
import app.nivora.vpn.core.VpnMachine;

/**
 * The process's one VpnMachine and the phone's side of it: the service's Builder, the engine
 * processes (the executable from the native library folder, on a control socket of a fresh
 * abstract name), the protection of the engine's own sockets, the networks under the tunnel, the
 * ongoing notification, and the page's status events. Everything the machine does runs on the
 * hub's own thread, and nothing there or on the UI thread waits on a socket: an engine is
 * connected, written to and read from on threads of its own. The page's calls and the service's
 * come through here. It lives as long as the process, so a page that starts while the service
 * runs finds the tunnel.
 */
final class EngineHub implements VpnMachine.Host {
    static final String TAG = MainActivity.TAG;
    static final String ENGINE_FILE = "libnivora_engine.so";
    /** How long a started engine has to connect to the control socket. */
    private static final int CONNECT_WAIT_MS = 10000;
    /** The traffic of sessions no page billed yet (StatusRelay), kept across the process's end. */
    private static final String LEDGER = "nivora_vpn_ledger";

    private static EngineHub hub;

    /** The page's bridge (set while a page runs). */
    interface Page extends StatusRelay.Page {}

    private final Context app;
    private final Handler handler;
    private final Handler ui;
    private final VpnMachine machine;
    private final SecureRandom random = new SecureRandom();
    /** The UI thread's. */
    private final StatusRelay relay;
    /** The hub thread's. */
    private final UnderlyingNetworks networks = new UnderlyingNetworks();
    /** The hub thread's: the tunnel's service and the start that waits for one. */
    private final ServiceSlot<NivoraVpnService, VpnMachine.StartOptions> slot =
            new ServiceSlot<NivoraVpnService, VpnMachine.StartOptions>();
    /** The slot's service, for the engines' threads when they protect a socket. */
    private volatile NivoraVpnService service;
    /** Whether our interface is up: only then does a socket need protecting (and can it be). */
    private volatile boolean tunnelUp;

    static synchronized EngineHub get(Context context) {
        if (hub == null) hub = new EngineHub(context.getApplicationContext());
        return hub;
    }

    private EngineHub(Context app) {
        this.app = app;
        HandlerThread thread = new HandlerThread("nivora-vpn");
        thread.start();
        handler = new Handler(thread.getLooper());
        ui = new Handler(android.os.Looper.getMainLooper());
        machine = new VpnMachine(this, new VpnMachine.Clock() {
            public long now() {
                return SystemClock.elapsedRealtime();
            }

            public VpnMachine.Timer schedule(long delayMs, final Runnable run) {
                handler.postDelayed(run, delayMs);
                return new VpnMachine.Timer() {
                    public void cancel() {
                        handler.removeCallbacks(run);
                    }
                };
            }
        });
        final SharedPreferences ledger = app.getSharedPreferences(LEDGER, Context.MODE_PRIVATE);
        relay = new StatusRelay(new StatusRelay.Store() {
            public long[] load() {
                String[] parts = ledger.getString("owed", "0,0").split(",");
                try {
                    return new long[] {Long.parseLong(parts[0]), Long.parseLong(parts[1])};
                } catch (RuntimeException e) {
                    return new long[] {0, 0};
                }
            }

            public void save(long upload, long download) {
                ledger.edit().putString("owed", upload + "," + download).apply();
            }
        });
        watchNetworks();
    }

    private void onHub(Runnable run) {
        handler.post(run);
    }

    // ---- from the page (UI thread)

    void attach(Page page) {
        relay.attach(page);
    }

    void detach(Page page) {
        relay.detach(page);
    }

    /** The page listens from now on: it hears the traffic no page billed, then where the tunnel stands. */
    void initialize() {
        relay.initialized();
        onHub(new Runnable() {
            public void run() {
                machine.initialize();
            }
        });
    }

    /**
     * The user tapped connect: the service is started here, on the UI thread while the app is in
     * front (Android 12+ refuses a start from the background: the refusal is the start's "ERROR");
     * once it runs, the machine starts the tunnel in it.
     */
    void start(String config, String remark, String disconnectLabel, String probeUrl) {
        final VpnMachine.StartOptions options = new VpnMachine.StartOptions(config, remark, disconnectLabel, probeUrl, null);
        onHub(new Runnable() {
            public void run() {
                slot.request(options);
            }
        });
        Intent intent = new Intent(app, NivoraVpnService.class).setAction(NivoraVpnService.ACTION_CONNECT);
        try {
            if (Build.VERSION.SDK_INT >= 26) app.startForegroundService(intent);
            else app.startService(intent);
        } catch (RuntimeException e) {
            final String reason = "the VPN service could not start: " + describe(e);
            onHub(new Runnable() {
                public void run() {
                    slot.refused(options);
                    machine.startRefused(reason);
                }
            });
        }
    }

    void stop() {
        onHub(new Runnable() {
            public void run() {
                slot.cancel();
                machine.stop();
            }
        });
    }

    void coreVersion(final ShellFacilities.Callback<String> callback) {
        onHub(new Runnable() {
            public void run() {
                machine.coreVersion(onUi(callback));
            }
        });
    }

    void connectedServerDelay(final String probeUrl, final ShellFacilities.Callback<Integer> callback) {
        onHub(new Runnable() {
            public void run() {
                machine.connectedServerDelay(probeUrl, onUi(callback));
            }
        });
    }

    void measureDelays(final List<String> configs, final String probeUrl, final ShellFacilities.Callback<int[]> callback) {
        onHub(new Runnable() {
            public void run() {
                machine.measureDelays(configs, probeUrl, onUi(callback));
            }
        });
    }

    private <T> ShellFacilities.Callback<T> onUi(final ShellFacilities.Callback<T> callback) {
        return new ShellFacilities.Callback<T>() {
            public void done(final T value) {
                ui.post(new Runnable() {
                    public void run() {
                        callback.done(value);
                    }
                });
            }

            public void failed(final String message) {
                ui.post(new Runnable() {
                    public void run() {
                        callback.failed(message);
                    }
                });
            }
        };
    }

    // ---- from the service (UI thread)

    void serviceStarted(final NivoraVpnService s) {
        onHub(new Runnable() {
            public void run() {
                VpnMachine.StartOptions options = slot.started(s);
                service = slot.current();
                if (options != null) machine.start(options);
                else if (!machine.running()) background();
            }
        });
    }

    void revoked() {
        stop();
    }

    void serviceGone(final NivoraVpnService s) {
        onHub(new Runnable() {
            public void run() {
                if (!slot.gone(s)) return;
                service = slot.current();
                if (machine.running()) machine.stop();
            }
        });
    }

    // ---- the networks under the tunnel

    /**
     * Every network with internet that is not a VPN: while ours is up the app is inside it, so its
     * active network is the tunnel; the one under it is chosen by UnderlyingNetworks. The engine
     * resolves server names with that network's DNS servers.
     */
    private void watchNetworks() {
        final ConnectivityManager cm = (ConnectivityManager) app.getSystemService(Context.CONNECTIVITY_SERVICE);
        if (cm == null) return;
        NetworkRequest request = new NetworkRequest.Builder().addCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
                .addCapability(NetworkCapabilities.NET_CAPABILITY_NOT_VPN).build();
        try {
            cm.registerNetworkCallback(request, new ConnectivityManager.NetworkCallback() {
                @Override
                public void onAvailable(Network network) {
                    // API 24 and 25 tell capabilities and link properties only when they change
                    NetworkCapabilities caps = cm.getNetworkCapabilities(network);
                    if (caps != null) onCapabilitiesChanged(network, caps);
                    LinkProperties props = cm.getLinkProperties(network);
                    if (props != null) onLinkPropertiesChanged(network, props);
                }

                @Override
                public void onCapabilitiesChanged(final Network network, NetworkCapabilities caps) {
                    final boolean validated = caps.hasCapability(NetworkCapabilities.NET_CAPABILITY_VALIDATED);
                    final int transport = caps.hasTransport(NetworkCapabilities.TRANSPORT_WIFI)
                            || caps.hasTransport(NetworkCapabilities.TRANSPORT_ETHERNET) ? UnderlyingNetworks.WIFI_OR_ETHERNET
                                    : caps.hasTransport(NetworkCapabilities.TRANSPORT_CELLULAR) ? UnderlyingNetworks.CELLULAR
                                            : UnderlyingNetworks.OTHER;
                    onHub(new Runnable() {
                        public void run() {
                            networks.capabilities(network, validated, transport);
                            machine.networkChanged(networks.resolvers());
                        }
                    });
                }

                @Override
                public void onLinkPropertiesChanged(final Network network, LinkProperties props) {
                    final List<InetAddress> dns = new ArrayList<InetAddress>(props.getDnsServers());
                    onHub(new Runnable() {
                        public void run() {
                            networks.dnsServers(network, dns);
                            machine.networkChanged(networks.resolvers());
                        }
                    });
                }

                @Override
                public void onLost(final Network network) {
                    onHub(new Runnable() {
                        public void run() {
                            networks.lost(network);
                            machine.networkChanged(networks.resolvers());
                        }
                    });
                }
            });
        } catch (RuntimeException e) {
            Log.w(TAG, "the networks under the tunnel cannot be watched: " + e.getClass().getSimpleName());
        }
    }

    // ---- VpnMachine.Host (the hub's thread)

    public Closeable establish(TunnelPlan plan) throws Exception {
        NivoraVpnService s = slot.current();
        if (s == null) throw new IllegalStateException("the VPN service is not running");
        if (VpnService.prepare(app) != null) return null;
        VpnService.Builder b = s.new Builder();
        b.setSession(plan.session).setMtu(plan.mtu);
        for (TunnelPlan.Prefix p : plan.addresses) b.addAddress(p.address, p.length);
        for (TunnelPlan.Prefix p : plan.routes) b.addRoute(p.address, p.length);
        for (String dns : plan.dnsServers) b.addDnsServer(dns);
        if (Build.VERSION.SDK_INT >= 29) b.setMetered(plan.metered);
        b.setConfigureIntent(s.openAppIntent());
        ParcelFileDescriptor tun = b.establish();
        return tun == null ? null : new Tun(tun);
    }

    public VpnMachine.Engine launch(VpnMachine.EngineListener listener) {
        return new AndroidEngine(app.getApplicationInfo().nativeLibraryDir + "/" + ENGINE_FILE, name(), handler, listener,
                this);
    }

    public void foreground(String title, String text, String disconnectLabel) {
        NivoraVpnService s = slot.current();
        if (s != null) s.showOngoing(title, text, disconnectLabel);
    }

    /** The tunnel is over: the service is told to finish and forgotten at once, so a new start starts another. */
    public void background() {
        NivoraVpnService s = slot.release();
        service = null;
        if (s != null) s.finish();
    }

    public void emit(final JSONObject status) {
        ui.post(new Runnable() {
            public void run() {
                relay.report(status);
            }
        });
    }

    public void log(String line) {
        Log.w(TAG, line);
    }

    private String name() {
        byte[] b = new byte[12];
        random.nextBytes(b);
        StringBuilder out = new StringBuilder("nivora-engine-");
        for (byte x : b) out.append(String.format("%02x", x & 0xff));
        return out.toString();
    }

    /**
     * Keeps one of an engine's sockets out of the tunnel (an engine's thread, never the hub's:
     * protect asks netd over a socket); null when done, else why not. Without our interface there
     * is no tunnel to keep it out of.
     */
    String protect(FileDescriptor socket) {
        NivoraVpnService s = service;
        if (s == null || !tunnelUp) return null;
        ParcelFileDescriptor copy = null;
        try {
            copy = ParcelFileDescriptor.dup(socket);
            return s.protect(copy.getFd()) ? null : "VpnService.protect refused the socket";
        } catch (IOException e) {
            return "the socket could not be taken: " + describe(e);
        } finally {
            closeQuietly(copy);
        }
    }

    private static void closeQuietly(Closeable c) {
        if (c == null) return;
        try {
            c.close();
        } catch (IOException e) {
            // closed already
        }
    }

    static String describe(Throwable e) {
        String m = e.getMessage();
        return e.getClass().getSimpleName() + (m == null || m.length() == 0 ? "" : ": " + m);
    }

    /** The interface: whether it is up decides whether the engine's sockets need protecting. */
    private final class Tun implements Closeable {
        final ParcelFileDescriptor fd;

        Tun(ParcelFileDescriptor fd) {
            this.fd = fd;
            tunnelUp = true;
        }

        public void close() throws IOException {
            tunnelUp = false;
            fd.close();
        }
    }

    /**
     * One engine process on its control socket. The constructor returns at once: the process is
     * started, its connection accepted and its user checked on a thread of its own; lines sent
     * before wait in a queue a writer thread empties (in order, the tun's descriptor with the start
     * line); the reader thread answers the engine's protect requests itself and hands every other
     * line to the hub.
     */
    static final class AndroidEngine implements VpnMachine.Engine {
        private final Handler hub;
        private final VpnMachine.EngineListener listener;
        private final EngineHub owner;
        private final Object lock = new Object();
        /** Lines to write, each with the descriptor to send along (a copy this engine closes). */
        private final LinkedList<Object[]> queue = new LinkedList<Object[]>();
        private boolean closed;
        private LocalSocket socket;
        private Process process;
        /** The engine's process id, from its connection's credentials; 0 before. */
        private int pid;
        private boolean reaped;
        private boolean reported;

        AndroidEngine(final String executable, final String name, Handler hub, VpnMachine.EngineListener listener,
                EngineHub owner) {
            this.hub = hub;
            this.listener = listener;
            this.owner = owner;
            new Thread(new Runnable() {
                public void run() {
                    connect(executable, name);
                }
            }, "nivora-engine-start").start();
        }

        public void send(String line, Closeable tun) throws IOException {
            byte[] bytes = line.getBytes("UTF-8");
            ParcelFileDescriptor copy = tun == null ? null : ((Tun) tun).fd.dup();
            synchronized (lock) {
                if (closed) {
                    closeQuietly(copy);
                    throw new IOException("the engine's connection is closed");
                }
                queue.add(new Object[] {bytes, copy});
                lock.notifyAll();
            }
        }

        public void close() {
            LocalSocket s;
            synchronized (lock) {
                if (closed) return;
                closed = true;
                s = socket;
                lock.notifyAll();
            }
            if (s != null) closeQuietly(s);
        }

        /** SIGKILL: a stuck engine ignores SIGTERM and keeps the tun's descriptor, the interface up. */
        public void kill() {
            int p;
            Process proc;
            synchronized (lock) {
                p = reaped || pid == android.os.Process.myPid() ? 0 : pid;
                proc = process;
            }
            if (p > 0) {
                try {
                    // our own user's process: allowed, and not reaped yet, so the pid is still its own
                    Os.kill(p, OsConstants.SIGKILL);
                    return;
                } catch (ErrnoException e) {
                    Log.w(TAG, "killing the engine: " + describe(e));
                }
            }
            // not connected yet: it holds no tun descriptor
            if (proc != null) proc.destroy();
        }

        private void exited(final String reason) {
            synchronized (lock) {
                if (reported) return;
                reported = true;
            }
            hub.post(new Runnable() {
                public void run() {
                    listener.exited(reason);
                }
            });
        }

        private void connect(String executable, final String name) {
            LocalServerSocket server;
            final Process started;
            try {
                server = new LocalServerSocket(name);
            } catch (IOException e) {
                exited("the control socket could not be made: " + describe(e));
                return;
            }
            boolean unwanted;
            synchronized (lock) {
                unwanted = closed;
            }
            if (unwanted) {
                // done with before it ran: nothing to start
                closeQuietly(server);
                exited(null);
                return;
            }
            try {
                started = new ProcessBuilder(executable, "-control", name).redirectErrorStream(true).start();
            } catch (IOException e) {
                closeQuietly(server);
                exited("the engine did not start: " + describe(e));
                return;
            }
            synchronized (lock) {
                process = started;
            }
            final boolean[] accepted = {false};
            // the engine's own log lines (the core's are dropped: they name servers); an engine that
            // dies before it connects unblocks the accept, and its end is told from here
            new Thread(new Runnable() {
                public void run() {
                    try {
                        BufferedReader r = new BufferedReader(new InputStreamReader(started.getInputStream(), "UTF-8"));
                        String line;
                        while ((line = r.readLine()) != null) {
                            String own = EngineLines.forLogcat(line);
                            if (own != null) Log.i(TAG, own);
                        }
                    } catch (IOException e) {
                        // the process is gone
                    }
                    int code = waitFor(started);
                    boolean before;
                    synchronized (lock) {
                        reaped = true;
                        before = !accepted[0];
                    }
                    if (before) {
                        wake(name);
                        exited("the engine exited before it connected" + (code > 0 ? ": exit status " + code : ""));
                    }
                }
            }, "nivora-engine-log").start();
            // the accept below blocks: an engine that neither connects nor dies is ended from here
            new Thread(new Runnable() {
                public void run() {
                    try {
                        Thread.sleep(CONNECT_WAIT_MS);
                    } catch (InterruptedException e) {
                        return;
                    }
                    boolean waiting;
                    synchronized (lock) {
                        waiting = !accepted[0];
                    }
                    if (waiting) started.destroy();
                }
            }, "nivora-engine-wait").start();
            LocalSocket s;
            try {
                s = server.accept();
            } catch (IOException e) {
                synchronized (lock) {
                    accepted[0] = true;
                }
                started.destroy();
                exited("the engine did not connect: " + describe(e));
                return;
            } finally {
                closeQuietly(server);
            }
            boolean gone;
            synchronized (lock) {
                accepted[0] = true;
                gone = reaped;
            }
            if (gone) {
                // the wake-up connection, or one an engine made as it died: its end was told already
                closeQuietly(s);
                return;
            }
            try {
                // any app can reach an abstract name: only our own user may drive the engine
                Credentials peer = s.getPeerCredentials();
                if (peer.getUid() != android.os.Process.myUid()) {
                    closeQuietly(s);
                    started.destroy();
                    exited("the control socket's peer is user " + peer.getUid());
                    return;
                }
                boolean early;
                synchronized (lock) {
                    pid = peer.getPid();
                    socket = s;
                    early = closed;
                }
                if (early) {
                    // done with before it connected: closing the connection ends the engine
                    closeQuietly(s);
                } else {
                    final OutputStream out = s.getOutputStream();
                    final LocalSocket connected = s;
                    new Thread(new Runnable() {
                        public void run() {
                            write(connected, out);
                        }
                    }, "nivora-engine-write").start();
                }
            } catch (IOException e) {
                closeQuietly(s);
            }
            // every line the engine sent reaches the hub before its end does
            read(s);
            int code = waitFor(started);
            exited(code == 0 ? null : "exit status " + code);
        }

        private static int waitFor(Process p) {
            try {
                return p.waitFor();
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
                return -1;
            }
        }

        private static void wake(String name) {
            LocalSocket s = new LocalSocket();
            try {
                s.connect(new LocalSocketAddress(name));
                s.close();
            } catch (IOException e) {
                // the accept has ended already
            }
        }

        /** Writes the queued lines in order, each in one write (no flush: it would poll until the engine read all). */
        private void write(LocalSocket s, OutputStream out) {
            for (;;) {
                Object[] next;
                synchronized (lock) {
                    while (queue.isEmpty() && !closed) {
                        try {
                            lock.wait();
                        } catch (InterruptedException e) {
                            Thread.currentThread().interrupt();
                            return;
                        }
                    }
                    if (queue.isEmpty()) return;
                    next = queue.removeFirst();
                }
                ParcelFileDescriptor fd = (ParcelFileDescriptor) next[1];
                try {
                    if (fd != null) s.setFileDescriptorsForSend(new FileDescriptor[] {fd.getFileDescriptor()});
                    out.write((byte[]) next[0]);
                } catch (IOException e) {
                    closeQuietly(fd);
                    drop();
                    return;
                } finally {
                    if (fd != null) s.setFileDescriptorsForSend(null);
                }
                closeQuietly(fd);
            }
        }

        /** The connection broke: what waits to be written goes nowhere. */
        private void drop() {
            synchronized (lock) {
                closed = true;
                for (Object[] q : queue) closeQuietly((ParcelFileDescriptor) q[1]);
                queue.clear();
            }
        }

        private void read(LocalSocket s) {
            ControlReader<FileDescriptor> lines = new ControlReader<FileDescriptor>();
            byte[] buf = new byte[64 << 10];
            try {
                InputStream in = s.getInputStream();
                for (;;) {
                    int n = in.read(buf);
                    FileDescriptor[] fds = s.getAncillaryFileDescriptors();
                    if (n < 0) {
                        if (fds != null) closeAll(Arrays.asList(fds));
                        break;
                    }
                    for (ControlReader.Line<FileDescriptor> line : lines.feed(buf, n, fds)) take(line);
                }
            } catch (IOException e) {
                // the connection ended (or a line passed the limit)
            }
            closeAll(lines.leftOver());
            closeQuietly(s);
            drop();
        }

        private void take(ControlReader.Line<FileDescriptor> line) {
            EngineLines.Incoming in = EngineLines.parse(line.text);
            if (in != null && in.protect > 0) {
                String error = line.fds.size() == 1 ? owner.protect(line.fds.get(0))
                        : "a protect request brings one socket, not " + line.fds.size();
                closeAll(line.fds);
                try {
                    send(EngineLines.protectAnswer(in.protect, error), null);
                } catch (IOException e) {
                    // the connection is closed: the socket stays refused
                }
                return;
            }
            closeAll(line.fds);
            final String text = line.text;
            hub.post(new Runnable() {
                public void run() {
                    listener.line(text);
                }
            });
        }

        private static void closeAll(List<FileDescriptor> fds) {
            if (fds == null) return;
            for (FileDescriptor fd : fds) {
                try {
                    Os.close(fd);
                } catch (ErrnoException e) {
                    // closed already
                }
            }
        }
    }
}
