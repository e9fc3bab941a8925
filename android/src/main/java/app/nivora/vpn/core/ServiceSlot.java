package app.nivora.vpn.core;

/**
 * Which VPN service instance the tunnel runs in, and the start that waits for one. Every start goes
 * through the service's onStartCommand (the page's tap starts the service); a service told to
 * finish is forgotten at once, so a connect right after it waits for a start of its own instead of
 * reusing the dying one, and the dying one's late end stops nothing. `S` is the service, `O` what a
 * tunnel is started with. Not thread-safe: the hub's thread.
 */
public final class ServiceSlot<S, O> {
    private S service;
    private O pending;

    /** A start was asked for: it runs once a service is up. */
    public void request(O options) {
        pending = options;
    }

    /** A stop: a start that waits is dropped. */
    public void cancel() {
        pending = null;
    }

    /** The system refused the service for `options`: dropped unless a newer start waits. */
    public void refused(O options) {
        if (pending == options) pending = null;
    }

    /** A service's onStartCommand: it is the tunnel's from now on; what to start in it, or null. */
    public O started(S s) {
        service = s;
        O options = pending;
        pending = null;
        return options;
    }

    /** The tunnel is over: the service to tell to finish (null when there is none), forgotten at once. */
    public S release() {
        S s = service;
        service = null;
        return s;
    }

    /** A service was destroyed: true when it was the tunnel's own (its tunnel must stop), false for one let go. */
    public boolean gone(S s) {
        if (s == null || service != s) return false;
        service = null;
        return true;
    }

    /** The tunnel's service, or null. */
    public S current() {
        return service;
    }
}
