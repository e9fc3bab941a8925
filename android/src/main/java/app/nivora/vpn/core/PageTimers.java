package app.nivora.vpn.core;

/**
 * Whether the app's pages run their timers (battery): they stop while no screen of the app is in
 * front and no tunnel is up, and run again as soon as either holds. A tunnel's traffic is counted
 * and billed by the page, so its timers never stop while one runs. The stop waits a grace period:
 * a page sent behind (or left by its tunnel) finishes what it was doing, and a quick return (a
 * screen of the app in front of another) stops nothing.
 */
public final class PageTimers {
    public static final long GRACE_MS = 30000;

    public interface Host {
        void pause();

        void resume();
    }

    public interface Later {
        /** Runs `run` after `delayMs` on the caller's thread, unless the answer is cancelled first. */
        Runnable after(long delayMs, Runnable run);
    }

    private final Host host;
    private final Later later;
    private boolean inFront;
    private boolean tunnel;
    private boolean paused;
    private Runnable cancelPause;

    public PageTimers(Host host, Later later) {
        this.host = host;
        this.later = later;
    }

    /** Whether a screen of the app is in front. */
    public void inFront(boolean inFront) {
        this.inFront = inFront;
        update();
    }

    /** Whether a tunnel is up (connecting or connected). */
    public void tunnel(boolean up) {
        tunnel = up;
        update();
    }

    public boolean paused() {
        return paused;
    }

    /** The page is going: nothing stays paused after it (the timers are the process's, not the page's). */
    public void close() {
        cancel();
        if (paused) {
            paused = false;
            host.resume();
        }
    }

    private void update() {
        if (inFront || tunnel) {
            cancel();
            if (paused) {
                paused = false;
                host.resume();
            }
        } else if (!paused && cancelPause == null) {
            cancelPause = later.after(GRACE_MS, new Runnable() {
                public void run() {
                    cancelPause = null;
                    paused = true;
                    host.pause();
                }
            });
        }
    }

    private void cancel() {
        if (cancelPause != null) cancelPause.run();
        cancelPause = null;
    }
}
