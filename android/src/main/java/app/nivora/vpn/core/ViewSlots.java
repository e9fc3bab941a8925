package app.nivora.vpn.core;

import java.util.ArrayList;
import java.util.HashMap;
import java.util.HashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;

/**
 * The page's native views by their id. A view whose renderer ended is taken out for good: it is
 * never handed out again, and its id reads as ended (not as never opened) until the page closes
 * it or opens another view under it.
 */
public final class ViewSlots<V> {
    private final Map<Integer, V> open = new HashMap<Integer, V>();
    private final Set<Integer> ended = new HashSet<Integer>();

    /** The view now open under `id`; one open before under it is the caller's to close first. */
    public void put(int id, V view) {
        ended.remove(id);
        open.put(id, view);
    }

    /** The open view, for a call of the page; one that is not open throws. */
    public V live(int id) {
        V view = open.get(id);
        if (view != null) return view;
        if (ended.contains(id)) throw new IllegalStateException("web view " + id + " is gone: its renderer ended");
        throw new IllegalStateException("no web view " + id + " is open");
    }

    public boolean isEnded(int id) {
        return ended.contains(id);
    }

    /**
     * `view`'s renderer ended: true when it was the one open under `id`, which then ends. A view
     * closed or replaced already is not this id's any more, and false leaves the slot as it is.
     */
    public boolean end(int id, V view) {
        if (open.get(id) != view) return false;
        open.remove(id);
        ended.add(id);
        return true;
    }

    /** The page closes `id`: the open view (null without one) leaves, and an ended id is forgotten. */
    public V remove(int id) {
        ended.remove(id);
        return open.remove(id);
    }

    public List<Integer> ids() {
        List<Integer> ids = new ArrayList<Integer>(open.keySet());
        ids.addAll(ended);
        return ids;
    }
}
