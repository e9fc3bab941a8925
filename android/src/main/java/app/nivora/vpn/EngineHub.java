package app.nivora.vpn;

import android.content.Context;
import android.content.Intent;
import android.net.ConnectivityManager;
import android.net.Credentials;
import android.net.LinkProperties;
import android.net.LocalServerSocket;
import android.net.LocalSocket;
import android.net.LocalSocketAddress;
import android.net.Network;
import android.net.VpnService;
import android.os.Build;
import android.os.Handler;
import android.os.HandlerThread;
import android.os.ParcelFileDescriptor;
import android.os.SystemClock;
import android.util.Log;

import java.io.BufferedReader;
import java.io.Closeable;
import java.io.FileDescriptor;
import java.io.IOException;
import java.io.InputStreamReader;
import java.io.OutputStream;
import java.net.Inet6Address;
import java.net.InetAddress;
import java.security.SecureRandom;
import java.util.ArrayList;
import java.util.List;

import org.json.JSONObject;

import app.nivora.vpn.core.ShellFacilities;
import app.nivora.vpn.core.TunnelPlan;
import app.nivora.vpn.core.VpnMachine;

/**
 * The process's one VpnMachine and the phone's side of it: the service's Builder, the engine
 * processes (the executable from the native library folder, on a control socket of a fresh
 * abstract name), the ongoing notification, and the page's status events. Everything the machine
 * does runs on the hub's own thread; the page's calls and the service's come through here.
 * It lives as long as the process, so a page that starts while the service runs finds the tunnel.
 */
final class EngineHub implements VpnMachine.Host {
    static final String TAG = MainActivity.TAG;
    static final String ENGINE_FILE = "libnivora_engine.so";
    /** How long a started engine has to connect to the control socket. */
    private static final int CONNECT_WAIT_MS = 10000;

    private static EngineHub hub;

    /** The page's bridge (set while a page runs). */
    interface Page {
        void status(JSONObject status);
    }

    private final Context app;
    private final Handler handler;
    private final Handler ui;
    private final VpnMachine machine;
    private final SecureRandom random = new SecureRandom();
    private Page page;
    private NivoraVpnService service;
    private VpnMachine.StartOptions pending;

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
        }, app.getPackageName());
    }

    private void onHub(Runnable run) {
        handler.post(run);
    }

    // ---- from the page (UI thread)

    void attach(Page page) {
        this.page = page;
    }

    void detach(Page page) {
        if (this.page == page) this.page = null;
    }

    void initialize() {
        onHub(new Runnable() {
            public void run() {
                machine.initialize();
            }
        });
    }

    /** The service starts in the foreground, then the machine starts the tunnel in it. */
    void start(String config, String remark, String disconnectLabel, String probeUrl) {
        final VpnMachine.StartOptions options = new VpnMachine.StartOptions(config, remark, disconnectLabel, probeUrl,
                underlyingResolvers(), null);
        onHub(new Runnable() {
            public void run() {
                if (service != null) {
                    machine.start(options);
                } else {
                    pending = options;
                    Intent intent = new Intent(app, NivoraVpnService.class).setAction(NivoraVpnService.ACTION_CONNECT);
                    if (Build.VERSION.SDK_INT >= 26) app.startForegroundService(intent);
                    else app.startService(intent);
                }
            }
        });
    }

    void stop() {
        onHub(new Runnable() {
            public void run() {
                pending = null;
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
                service = s;
                VpnMachine.StartOptions options = pending;
                pending = null;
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
                if (service != s) return;
                if (machine.running()) machine.stop();
                service = null;
            }
        });
    }

    // ---- VpnMachine.Host (the hub's thread)

    public Closeable establish(TunnelPlan plan) throws Exception {
        NivoraVpnService s = service;
        if (s == null) throw new IllegalStateException("the VPN service is not running");
        if (VpnService.prepare(app) != null) return null;
        VpnService.Builder b = s.new Builder();
        b.setSession(plan.session).setMtu(plan.mtu);
        for (TunnelPlan.Prefix p : plan.addresses) b.addAddress(p.address, p.length);
        for (TunnelPlan.Prefix p : plan.routes) b.addRoute(p.address, p.length);
        for (String dns : plan.dnsServers) b.addDnsServer(dns);
        for (String pkg : plan.disallowedApplications) b.addDisallowedApplication(pkg);
        b.setConfigureIntent(s.openAppIntent());
        return b.establish();
    }

    public VpnMachine.Engine launch(VpnMachine.EngineListener listener) throws Exception {
        return AndroidEngine.start(app.getApplicationInfo().nativeLibraryDir + "/" + ENGINE_FILE, name(), handler,
                listener);
    }

    public void foreground(String title, String text, String disconnectLabel) {
        NivoraVpnService s = service;
        if (s != null) s.showOngoing(title, text, disconnectLabel);
    }

    public void background() {
        NivoraVpnService s = service;
        if (s != null) s.finish();
    }

    public void emit(final JSONObject status) {
        ui.post(new Runnable() {
            public void run() {
                if (page != null) page.status(status);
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

    /** The DNS servers of the network under the tunnel: the engine resolves server names with them. */
    private List<String> underlyingResolvers() {
        List<String> out = new ArrayList<String>();
        try {
            ConnectivityManager cm = (ConnectivityManager) app.getSystemService(Context.CONNECTIVITY_SERVICE);
            Network network = cm == null ? null : cm.getActiveNetwork();
            LinkProperties props = network == null ? null : cm.getLinkProperties(network);
            if (props != null) {
                for (InetAddress a : props.getDnsServers()) {
                    String host = a.getHostAddress();
                    int zone = host.indexOf('%');
                    if (zone >= 0) continue; // link-local with a scope: the engine takes ip:port only
                    out.add(a instanceof Inet6Address ? "[" + host + "]:53" : host + ":53");
                }
            }
        } catch (RuntimeException e) {
            Log.w(TAG, "no DNS servers of the network: " + e);
        }
        return out;
    }

    /** One engine process on its control socket. */
    static final class AndroidEngine implements VpnMachine.Engine {
        private final Process process;
        private final LocalSocket socket;
        private final OutputStream out;

        private AndroidEngine(Process process, LocalSocket socket) throws IOException {
            this.process = process;
            this.socket = socket;
            this.out = socket.getOutputStream();
        }

        static AndroidEngine start(String executable, final String name, final Handler handler,
                final VpnMachine.EngineListener listener) throws Exception {
            LocalServerSocket server = new LocalServerSocket(name);
            final Process process;
            try {
                process = new ProcessBuilder(executable, "-control", name).redirectErrorStream(true).start();
            } catch (IOException e) {
                server.close();
                throw e;
            }
            final boolean[] gone = {false};
            final boolean[] accepted = {false};
            // the engine's log, and its end: an engine that dies before it connects unblocks the accept
            new Thread(new Runnable() {
                public void run() {
                    try {
                        BufferedReader r = new BufferedReader(new InputStreamReader(process.getInputStream(), "UTF-8"));
                        String line;
                        while ((line = r.readLine()) != null) Log.i(TAG, line);
                    } catch (IOException e) {
                        // the process is gone
                    }
                    try {
                        process.waitFor();
                    } catch (InterruptedException e) {
                        Thread.currentThread().interrupt();
                    }
                    synchronized (gone) {
                        gone[0] = true;
                        if (!accepted[0]) wake(name);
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
                    synchronized (gone) {
                        if (!accepted[0]) process.destroy();
                    }
                }
            }, "nivora-engine-wait").start();
            LocalSocket socket;
            try {
                socket = server.accept();
            } finally {
                server.close();
            }
            synchronized (gone) {
                accepted[0] = true;
                if (gone[0]) {
                    socket.close();
                    throw new IOException("the engine exited before it connected");
                }
            }
            // any app can reach an abstract name: only our own user may drive the engine
            Credentials peer = socket.getPeerCredentials();
            if (peer.getUid() != android.os.Process.myUid()) {
                socket.close();
                process.destroy();
                throw new IOException("the control socket's peer is user " + peer.getUid());
            }
            final AndroidEngine engine = new AndroidEngine(process, socket);
            engine.readLines(handler, listener);
            return engine;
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

        private void readLines(final Handler handler, final VpnMachine.EngineListener listener) {
            new Thread(new Runnable() {
                public void run() {
                    try {
                        BufferedReader r = new BufferedReader(new InputStreamReader(socket.getInputStream(), "UTF-8"));
                        String line;
                        while ((line = r.readLine()) != null) {
                            final String text = line;
                            handler.post(new Runnable() {
                                public void run() {
                                    listener.line(text);
                                }
                            });
                        }
                    } catch (IOException e) {
                        // the connection ended
                    }
                    String reason = null;
                    try {
                        int code = process.waitFor();
                        if (code != 0) reason = "exit status " + code;
                    } catch (InterruptedException e) {
                        Thread.currentThread().interrupt();
                    }
                    final String why = reason;
                    handler.post(new Runnable() {
                        public void run() {
                            listener.exited(why);
                        }
                    });
                }
            }, "nivora-engine-control").start();
        }

        public void send(String line, Closeable tun) throws IOException {
            byte[] bytes = line.getBytes("UTF-8");
            if (tun != null) {
                FileDescriptor fd = ((ParcelFileDescriptor) tun).getFileDescriptor();
                socket.setFileDescriptorsForSend(new FileDescriptor[] {fd});
            }
            try {
                out.write(bytes);
                out.flush();
            } finally {
                if (tun != null) socket.setFileDescriptorsForSend(null);
            }
        }

        public void close() {
            try {
                socket.close();
            } catch (IOException e) {
                // closed already
            }
        }

        public void kill() {
            process.destroy();
        }
    }
}
