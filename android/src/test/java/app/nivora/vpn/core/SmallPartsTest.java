package app.nivora.vpn.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.List;
import java.util.Random;

import org.json.JSONObject;
import org.junit.Test;

/** Base64, colours, the event-stream reader, push messages, notification taps and channel looks. */
public class SmallPartsTest {

    @Test
    public void base64MatchesTheJdksForEveryLengthRemainder() {
        Random random = new Random(7);
        for (int length = 0; length < 70; length++) {
            byte[] bytes = new byte[length];
            random.nextBytes(bytes);
            assertEquals(java.util.Base64.getEncoder().encodeToString(bytes), Base64Codec.encode(bytes));
        }
    }

    @Test
    public void cssColoursBecomeArgb() {
        Object[][] cases = {
            {"#ffffff", 0xffffffff}, {"#000", 0xff000000}, {"#2979ff", 0xff2979ff}, {"#2979ff80", 0x802979ff},
            {"#f00c", 0xccff0000}, {" #ABCDEF ", 0xffabcdef}, {"transparent", 0},
            {"red", null}, {"#12345", null}, {"#ggg", null}, {"", null}, {"rgb(0,0,0)", null},
        };
        for (Object[] c : cases) assertEquals(String.valueOf(c[0]), c[1], Colors.parse((String) c[0]));
    }

    @Test
    public void eventStreamReaderFollowsTheFormat() {
        final List<String> events = new ArrayList<String>();
        SseParser parser = new SseParser(new SseParser.Listener() {
            public void onEvent(String event, String data, String lastEventId) {
                events.add(event + "|" + data + "|" + lastEventId);
            }
        });
        String[] lines = {
            "retry: 2000", "", ": keep-alive", "", "event: push", "id: 7", "data: {\"a\":1}", "",
            "data:first", "data: second", "", "event: push", "data", "", "id", "event: x", "",
            "event: push", "id: 9", "data: cut off",
        };
        for (String line : lines) parser.line(line);
        parser.reset();
        parser.line("");
        assertEquals(3, events.size());
        assertEquals("push|{\"a\":1}|7", events.get(0));
        assertEquals("message|first\nsecond|7", events.get(1));
        assertEquals("push||7", events.get(2));
        assertEquals(2000, parser.retryMillis());
        assertEquals("9", parser.lastEventId());
    }

    @Test
    public void pushMessagesKeepTextDataAndAskForANotificationOnlyWithWords() throws Exception {
        JSONObject m = PushMessages.parse(
                "{\"messageId\":\"m1\",\"title\":\"سلام\",\"body\":\"\",\"data\":{\"screen\":\"inbox\",\"n\":3}}");
        assertEquals("m1", m.getString("messageId"));
        assertEquals("سلام", m.getString("title"));
        assertEquals("", m.getString("body"));
        assertEquals("inbox", m.getJSONObject("data").getString("screen"));
        assertFalse(m.getJSONObject("data").has("n"));
        assertTrue(PushMessages.hasNotification(m));

        JSONObject quiet = PushMessages.parse("{\"title\":\"\",\"body\":\"\",\"data\":{}}");
        assertFalse(PushMessages.hasNotification(quiet));
        assertFalse(quiet.has("messageId"));
        assertEquals(0, quiet.getJSONObject("data").length());

        assertNull(PushMessages.parse("not json"));
        assertEquals(0, PushMessages.parse("{\"data\":\"x\"}").getJSONObject("data").length());
    }

    @Test
    public void aPushWithWordsBecomesANotificationWheneverNoPageIsInFront() {
        JSONObject words = PushMessages.parse("{\"title\":\"سلام\",\"body\":\"b\",\"data\":{}}");
        JSONObject dataOnly = PushMessages.parse("{\"data\":{\"k\":\"v\"}}");
        Object[][] cases = {
            {true, words, PushMessages.Route.PAGE},
            {true, dataOnly, PushMessages.Route.PAGE},
            // the screen behind, or gone while the tunnel keeps the process
            {false, words, PushMessages.Route.NOTIFICATION},
            {false, dataOnly, PushMessages.Route.NOWHERE},
        };
        for (Object[] c : cases) assertEquals(c[0] + " " + c[1], c[2], PushMessages.route((Boolean) c[0], (JSONObject) c[1]));
    }

    @Test
    public void withoutChannelsANotificationCarriesItsChannelsPrioritySoundAndVibration() {
        ChannelLooks looks = new ChannelLooks();
        looks.created("high_importance_channel", "max", true);
        looks.created("quiet", "default", false);
        looks.created("loud", "high", false);
        int sound = ChannelLooks.DEFAULT_SOUND;
        int both = ChannelLooks.DEFAULT_SOUND | ChannelLooks.DEFAULT_VIBRATE;
        Object[][] cases = {
            {"high_importance_channel", ChannelLooks.PRIORITY_HIGH, both},
            {"loud", ChannelLooks.PRIORITY_HIGH, sound},
            {"quiet", ChannelLooks.PRIORITY_DEFAULT, sound},
            {"never created", ChannelLooks.PRIORITY_DEFAULT, both},
        };
        for (Object[] c : cases) {
            assertEquals((String) c[0], c[1], looks.of((String) c[0]).priority);
            assertEquals((String) c[0], c[2], looks.of((String) c[0]).defaults);
        }
    }

    @Test
    public void aNotificationTapComesBackAsPostedAndOnlyFromItsOwnText() throws Exception {
        JSONObject tap = NotificationTaps.parse(NotificationTaps.encode(-1905342214,
                new JSONObject().put("open", "PaymentScreen").put("متن", "سلام")));
        assertEquals(-1905342214, tap.getInt("id"));
        assertEquals("PaymentScreen", tap.getJSONObject("extra").getString("open"));
        assertEquals("سلام", tap.getJSONObject("extra").getString("متن"));
        assertEquals(0, NotificationTaps.parse(NotificationTaps.encode(3, null)).getJSONObject("extra").length());

        JSONObject mixed = NotificationTaps.parse("{\"id\":4,\"extra\":{\"a\":\"x\",\"n\":1,\"o\":{}}}");
        assertEquals("{\"a\":\"x\"}", mixed.getJSONObject("extra").toString());
        assertEquals(0, NotificationTaps.parse("{\"id\":5}").getJSONObject("extra").length());

        String[] foreign = {"not json", "[1]", "{}", "{\"id\":\"4\"}", "{\"id\":1.5}", "{\"id\":4294967296}"};
        for (String text : foreign) assertNull(text, NotificationTaps.parse(text));
    }
}
