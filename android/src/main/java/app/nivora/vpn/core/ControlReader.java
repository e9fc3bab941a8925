package app.nivora.vpn.core;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/**
 * Splits the engine's control stream into lines, each with the descriptors that came with its
 * bytes (the engine's protect requests carry a socket). A unix stream socket hands descriptors over
 * with a read, and Linux ends a read that takes descriptors inside the message that carried them:
 * the descriptors of a read belong to the line holding its last byte (android/engine/protocol.md).
 * `F` is the descriptor's type (FileDescriptor on the phone).
 */
public final class ControlReader<F> {
    /** The longest line either side accepts. */
    public static final int MAX_LINE = 16 << 20;

    /** One complete line (UTF-8 decoded, without its newline) and the descriptors it brought. */
    public static final class Line<F> {
        public final String text;
        public final List<F> fds;

        Line(String text, List<F> fds) {
            this.text = text;
            this.fds = fds;
        }
    }

    private final ByteArrayOutputStream pending = new ByteArrayOutputStream();
    /** Descriptors that came with the bytes of the line not complete yet. */
    private List<F> pendingFds = new ArrayList<F>();

    /**
     * The lines `n` bytes of `buf` complete; `fds` (null or empty when none) came with this read.
     * A line past MAX_LINE is an IOException: the connection is to end.
     */
    public List<Line<F>> feed(byte[] buf, int n, F[] fds) throws IOException {
        List<Line<F>> out = new ArrayList<Line<F>>();
        int start = 0;
        for (int i = 0; i < n; i++) {
            if (buf[i] != '\n') continue;
            pending.write(buf, start, i - start);
            start = i + 1;
            List<F> lineFds = pendingFds;
            pendingFds = new ArrayList<F>();
            if (start == n && fds != null) Collections.addAll(lineFds, fds);
            out.add(new Line<F>(new String(pending.toByteArray(), "UTF-8"), lineFds));
            pending.reset();
        }
        if (start < n) {
            pending.write(buf, start, n - start);
            if (fds != null) Collections.addAll(pendingFds, fds);
        }
        if (pending.size() > MAX_LINE) throw new IOException("a control line passed " + (MAX_LINE >> 20) + " MiB");
        return out;
    }

    /** The descriptors of a line the stream ended in (the caller closes them). */
    public List<F> leftOver() {
        List<F> left = pendingFds;
        pendingFds = new ArrayList<F>();
        pending.reset();
        return left;
    }
}
