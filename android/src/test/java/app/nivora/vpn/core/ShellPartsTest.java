package app.nivora.vpn.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertSame;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.security.KeyStoreException;
import java.security.ProviderException;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashMap;
import java.util.HashSet;
import java.util.List;
import java.util.Map;
import java.util.Random;

import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;

import org.junit.Test;

/**
 * The facilities' plain logic: the native views' slots, the secure store's entries, the intents'
 * seal, the pages' timers.
 */
public class ShellPartsTest {

    /** A keystore whose key can be lost, invalidated for good, or fail for a while. */
    static final class FakeKeys implements SecureEntries.Keys {
        static final class Invalidated extends java.security.InvalidKeyException {}

        SecretKey key;
        Exception failure;
        int replaced;

        FakeKeys() throws Exception {
            key = newKey();
        }

        static SecretKey newKey() throws Exception {
            KeyGenerator generator = KeyGenerator.getInstance("AES");
            generator.init(256);
            return generator.generateKey();
        }

        public SecretKey key() throws Exception {
            if (failure != null) throw failure;
            return key;
        }

        public boolean gone(Exception e) {
            return e instanceof Invalidated;
        }

        public void replace() throws Exception {
            replaced++;
            failure = null;
            key = newKey();
        }
    }

    static final class Texts implements SecureEntries.Storage {
        final Map<String, String> values = new HashMap<String, String>();
        boolean refuseWrites;

        public String get(String name) {
            return values.get(name);
        }

        public boolean put(String name, String sealed) {
            if (refuseWrites) return false;
            values.put(name, sealed);
            return true;
        }

        public void remove(String name) {
            values.remove(name);
        }
    }

    private final List<String> warnings = new ArrayList<String>();

    private SecureEntries entries(FakeKeys keys, Texts texts) {
        return new SecureEntries(keys, texts, new SecureEntries.Log() {
            public void warn(String message) {
                warnings.add(message);
            }
        });
    }

    @Test
    public void anEntryReadsBackAsSealedAndOnlyUnderItsOwnName() throws Exception {
        FakeKeys keys = new FakeKeys();
        Texts texts = new Texts();
        SecureEntries store = entries(keys, texts);
        store.set("token", "bearer-ö-7f3a");
        assertEquals("bearer-ö-7f3a", store.get("token"));
        assertFalse("the token is not kept in the clear", texts.values.get("token").contains("7f3a"));
        assertTrue(texts.values.get("token").matches("[A-Za-z0-9+/=]+:[A-Za-z0-9+/=]+"));
        assertNull(store.get("missing"));

        // moved under another name, the sealed text does not verify: never readable, so dropped
        texts.values.put("other", texts.values.get("token"));
        assertNull(store.get("other"));
        assertFalse(texts.values.containsKey("other"));
        assertEquals("bearer-ö-7f3a", store.get("token"));
        assertTrue(warnings.toString(), warnings.get(0).contains("tag does not verify"));
        assertFalse("no secret in the log", warnings.toString().contains("7f3a"));

        texts.refuseWrites = true;
        try {
            store.set("token", "new");
            fail("a write that did not happen was taken");
        } catch (IllegalStateException expected) {
            assertEquals("bearer-ö-7f3a", store.get("token"));
        }
    }

    @Test
    public void aPassingKeystoreFailureIsAnErrorAndTheEntryStays() throws Exception {
        Exception[] passing = {
            new ProviderException("Keystore operation failed"), new KeyStoreException("-49"),
            new IllegalStateException("keystore not ready"),
        };
        for (Exception failure : passing) {
            FakeKeys keys = new FakeKeys();
            Texts texts = new Texts();
            SecureEntries store = entries(keys, texts);
            store.set("token", "t-1");
            keys.failure = failure;
            try {
                store.get("token");
                fail(failure + " read as no token");
            } catch (Exception e) {
                assertSame(failure, e);
            }
            try {
                store.set("token", "t-2");
                fail(failure + " was taken as written");
            } catch (Exception e) {
                assertSame(failure, e);
            }
            keys.failure = null;
            assertEquals(failure.toString(), "t-1", store.get("token"));
            assertEquals(0, keys.replaced);
        }
    }

    @Test
    public void anEntryIsDroppedWhenItsKeyIsGoneOrItsTextIsNotOneThisStoreWrites() throws Exception {
        FakeKeys keys = new FakeKeys();
        Texts texts = new Texts();
        SecureEntries store = entries(keys, texts);

        // the key was deleted and made anew (a backup restored elsewhere, a reset lock screen)
        store.set("token", "t-1");
        keys.key = FakeKeys.newKey();
        assertNull(store.get("token"));
        assertFalse(texts.values.containsKey("token"));

        // the platform says the key is gone for good: the entry goes, and so does the key
        store.set("token", "t-2");
        keys.failure = new FakeKeys.Invalidated();
        assertNull(store.get("token"));
        assertFalse(texts.values.containsKey("token"));
        assertEquals(1, keys.replaced);
        store.set("token", "t-3");
        assertEquals("t-3", store.get("token"));

        // a write under a key gone for good makes a new key once
        keys.failure = new FakeKeys.Invalidated();
        store.set("token", "t-4");
        assertEquals(2, keys.replaced);
        assertEquals("t-4", store.get("token"));

        String sealed = texts.values.get("token");
        String[] damaged = {
            "", "no colon", ":", sealed.substring(0, sealed.indexOf(':') + 1), "!!!!:" + sealed.split(":")[1],
            sealed.split(":")[0] + ":AAAA", sealed.substring(0, sealed.length() - 1),
        };
        for (String text : damaged) {
            texts.values.put("token", text);
            assertNull(text, store.get("token"));
            assertFalse(text, texts.values.containsKey("token"));
        }
    }

    @Test
    public void base64ReadsWhatTheJdkWritesAndRefusesTheRest() {
        Random random = new Random(11);
        for (int length = 0; length < 70; length++) {
            byte[] bytes = new byte[length];
            random.nextBytes(bytes);
            String text = java.util.Base64.getEncoder().encodeToString(bytes);
            assertTrue(Arrays.equals(bytes, Base64Codec.decode(text)));
        }
        String[] bad = {"A", "AB=", "A===", "AB=C", "AB\nCD==", "ab-_", "QQ=A", "QR==", "QUJ=", null};
        for (String text : bad) assertNull(text, Base64Codec.decode(text));
    }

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

    @Test
    public void onlyTheSecretItselfOpensTheSeal() {
        String secret = IntentSeal.newSecret(new java.security.SecureRandom());
        assertTrue(secret, secret.matches("[0-9a-f]{32}"));
        assertFalse("each install its own", secret.equals(IntentSeal.newSecret(new java.security.SecureRandom())));
        assertTrue(IntentSeal.matches(secret, new String(secret.toCharArray())));
        String flipped = (secret.charAt(31) == '0' ? secret.substring(0, 31) + "1" : secret.substring(0, 31) + "0");
        String[] forged = {null, "", secret.substring(0, 31), secret + "0", flipped, secret.toUpperCase().equals(secret) ? "x" : secret.toUpperCase()};
        for (String given : forged) assertFalse(String.valueOf(given), IntentSeal.matches(secret, given));
        assertFalse("no secret opens nothing", IntentSeal.matches(null, null));
        assertFalse(IntentSeal.matches("", ""));
    }

    /** Runs what is due when told the time has come; records the host's calls. */
    static final class ManualTimers implements PageTimers.Host, PageTimers.Later {
        final List<String> calls = new ArrayList<String>();
        final List<Object[]> due = new ArrayList<Object[]>();
        long now;

        public void pause() {
            calls.add("pause@" + now);
        }

        public void resume() {
            calls.add("resume@" + now);
        }

        public Runnable after(long delayMs, Runnable run) {
            final Object[] entry = {now + delayMs, run};
            due.add(entry);
            return new Runnable() {
                public void run() {
                    due.remove(entry);
                }
            };
        }

        void advance(long ms) {
            now += ms;
            for (Object[] entry : new ArrayList<Object[]>(due)) {
                if ((Long) entry[0] <= now && due.remove(entry)) ((Runnable) entry[1]).run();
            }
        }
    }

    @Test
    public void thePagesTimersStopOnlyWhenNoScreenIsInFrontAndNoTunnelIsUp() {
        long grace = PageTimers.GRACE_MS;
        ManualTimers t = new ManualTimers();
        PageTimers timers = new PageTimers(t, t);
        timers.inFront(true);

        // behind with no tunnel: stopped after the grace, not before; running again in front
        timers.inFront(false);
        t.advance(grace - 1);
        assertEquals(new ArrayList<String>(), t.calls);
        t.advance(1);
        assertEquals(Arrays.asList("pause@" + grace), t.calls);
        assertTrue(timers.paused());
        t.advance(1000);
        timers.inFront(true);
        assertEquals(Arrays.asList("pause@" + grace, "resume@" + (grace + 1000)), t.calls);

        // another screen of the app in front within the grace: nothing stops
        t.calls.clear();
        timers.inFront(false);
        t.advance(50);
        timers.inFront(true);
        t.advance(2 * grace);
        assertEquals(new ArrayList<String>(), t.calls);

        // behind while a tunnel is up: it runs on; the tunnel's end stops it after the grace
        timers.tunnel(true);
        timers.inFront(false);
        t.advance(10 * grace);
        assertEquals(new ArrayList<String>(), t.calls);
        timers.tunnel(false);
        t.advance(grace);
        assertEquals(1, t.calls.size());
        assertTrue(t.calls.get(0).startsWith("pause@"));

        // a tunnel brought up meanwhile runs the page again at once
        timers.tunnel(true);
        assertEquals(2, t.calls.size());
        assertTrue(t.calls.get(1).startsWith("resume@"));
        assertFalse(timers.paused());
    }

    @Test
    public void aPageThatGoesLeavesNothingStopped() {
        ManualTimers t = new ManualTimers();
        PageTimers paused = new PageTimers(t, t);
        paused.inFront(false);
        t.advance(PageTimers.GRACE_MS);
        paused.close();
        assertEquals(Arrays.asList("pause@30000", "resume@30000"), t.calls);

        ManualTimers u = new ManualTimers();
        PageTimers waiting = new PageTimers(u, u);
        waiting.inFront(false);
        waiting.close();
        u.advance(10 * PageTimers.GRACE_MS);
        assertEquals("a stop that was waiting is called off", new ArrayList<String>(), u.calls);
    }
}
