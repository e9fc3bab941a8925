package app.nivora.vpn.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertSame;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.util.Arrays;
import java.util.HashSet;

import org.junit.Test;

/** The facilities' plain logic: the native views' slots. */
public class ShellPartsTest {

    private static String refusal(ViewSlots<String> slots, int id) {
        try {
            slots.live(id);
        } catch (IllegalStateException e) {
            return e.getMessage();
        }
        fail("web view " + id + " was handed out");
        return null;
    }

    @Test
    public void aViewWhoseRendererEndedIsNeverHandedOutAgainUntilItsIdIsClosedOrReopened() {
        ViewSlots<String> slots = new ViewSlots<String>();
        slots.put(1, "chat");
        slots.put(2, "speed test");
        assertSame("chat", slots.live(1));

        assertTrue(slots.end(1, "chat"));
        assertTrue(slots.isEnded(1));
        assertEquals("web view 1 is gone: its renderer ended", refusal(slots, 1));
        assertEquals("no web view 3 is open", refusal(slots, 3));
        assertFalse("a second report of the same death changes nothing", slots.end(1, "chat"));
        assertEquals(new HashSet<Integer>(Arrays.asList(1, 2)), new HashSet<Integer>(slots.ids()));

        // the page's close forgets the ended id; there is no view left to destroy
        assertNull(slots.remove(1));
        assertFalse(slots.isEnded(1));
        assertEquals("no web view 1 is open", refusal(slots, 1));

        // a view closed and opened again under its id is not the one whose renderer a late report names
        slots.put(2, "speed test, again");
        assertFalse(slots.end(2, "speed test"));
        assertSame("speed test, again", slots.live(2));

        slots.end(2, "speed test, again");
        slots.put(2, "third");
        assertFalse("reopened, the id is live again", slots.isEnded(2));
        assertSame("third", slots.live(2));
    }
}
