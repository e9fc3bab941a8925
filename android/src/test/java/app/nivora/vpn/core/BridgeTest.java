package app.nivora.vpn.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.Iterator;
import java.util.List;
import java.util.Map;

import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Before;
import org.junit.Test;

/** The bridge against the contract file the TypeScript side is tested against too. */
public class BridgeTest {
    static final String CONTRACT_PATH = System.getProperty("nivora.contract", "src/platform/bridge/contract.json");

    private Contract contract;
    private List<JSONObject> sent;
    private List<String> warnings;
    private FakeFacilities facilities;
    private Bridge bridge;

    @Before
    public void setUp() throws Exception {
        contract = Contract.parse(new String(Files.readAllBytes(Paths.get(CONTRACT_PATH)), StandardCharsets.UTF_8));
        sent = new ArrayList<JSONObject>();
        warnings = new ArrayList<String>();
        bridge = new Bridge(contract, new Bridge.Outbox() {
            public void send(String json) {
                try {
                    sent.add(new JSONObject(json));
                } catch (Exception e) {
                    throw new AssertionError("the shell sent something that is not JSON: " + json);
                }
            }
        }, new Bridge.Log() {
            public void warn(String message) {
                warnings.add(message);
            }
        });
        facilities = new FakeFacilities();
        ShellMethods.register(bridge, facilities.all());
    }

    private JSONObject call(String text) {
        int before = sent.size();
        bridge.dispatch(text);
        assertEquals("one answer for " + text, before + 1, sent.size());
        return sent.get(sent.size() - 1);
    }

    private static String message(Object id, String method, Object params) throws Exception {
        JSONObject m = new JSONObject().put("id", id).put("method", method);
        if (params != null) m.put("params", params);
        return m.toString();
    }

    /** A value that fits a contract type, built from the type itself. */
    private Object sample(Object type) throws Exception {
        if (type instanceof JSONObject) {
            JSONObject fields = (JSONObject) type;
            JSONObject out = new JSONObject();
            for (Iterator<String> it = fields.keys(); it.hasNext();) {
                String field = it.next();
                if (field.endsWith("?")) continue;
                out.put(field, sample(fields.get(field)));
            }
            return out;
        }
        String t = ((String) type).split("\\|")[0].trim();
        if (t.endsWith("[]")) return new JSONArray().put(sample(t.substring(0, t.length() - 2)));
        if (t.startsWith("'")) return t.substring(1, t.length() - 1);
        if (t.equals("string")) return "https://example.org/x";
        if (t.equals("number")) return 1.5;
        if (t.equals("integer")) return 7;
        if (t.equals("boolean")) return true;
        if (t.equals("null") || t.equals("void")) return JSONObject.NULL;
        if (t.equals("map")) return new JSONObject().put("k", "v");
        return sample(contract.types().get(t));
    }

    @Test
    public void everyMethodOfTheContractIsAnsweredWithinItsResultType() throws Exception {
        int id = 1;
        for (Map.Entry<String, Contract.Method> e : contract.methods().entrySet()) {
            Contract.Method m = e.getValue();
            JSONObject params = (JSONObject) sample(m.params);
            if (m.name.equals("webview.open")) params.put("background", "#ffffff");
            if (m.name.equals("vpn.start")) {
                params.put("proxyOnly", false).put("blockedApps", new JSONArray()).put("bypassSubnets", new JSONArray());
            }
            JSONObject answer = call(message(id, m.name, params));
            assertEquals(m.name, id, answer.getInt("id"));
            if (m.reserved && !bridge.handled().contains(m.name)) {
                assertEquals(m.name, Bridge.UNIMPLEMENTED, answer.getJSONObject("error").getString("code"));
            } else {
                assertTrue(m.name + " answered " + answer, answer.has("result"));
                assertNull(m.name + ": " + answer, contract.misfit(answer.opt("result"), m.result));
            }
            id++;
        }
        assertTrue(warnings.toString(), warnings.isEmpty());
        assertTrue("the start's probe reaches the service: " + facilities.calls,
                facilities.calls.contains("vpnStart https://example.org/x"));
    }

    @Test
    public void onlyReservedMethodsGoWithoutAHandlerAndNoHandlerIsOutsideTheContract() {
        for (Contract.Method m : contract.methods().values()) {
            assertTrue(m.name + " has no handler", m.reserved || bridge.handled().contains(m.name));
        }
        for (String name : bridge.handled()) assertTrue(contract.methods().containsKey(name));
        try {
            bridge.register("prefs.getAll", null);
            fail("a method outside the contract was taken");
        } catch (IllegalArgumentException expected) {
            // the contract is the list
        }
    }

    @Test
    public void badMessagesGetAnErrorAnswerNeverAnException() throws Exception {
        Object[][] cases = {
            {null, Bridge.BAD_REQUEST, JSONObject.NULL},
            {"", Bridge.BAD_REQUEST, JSONObject.NULL},
            {"not json", Bridge.BAD_REQUEST, JSONObject.NULL},
            {"[1,2]", Bridge.BAD_REQUEST, JSONObject.NULL},
            {"{\"id\":1,", Bridge.BAD_REQUEST, JSONObject.NULL},
            {"{\"method\":\"prefs.get\",\"params\":{\"key\":\"a\"}}", Bridge.BAD_REQUEST, JSONObject.NULL},
            {"{\"id\":\"1\",\"method\":\"prefs.get\",\"params\":{\"key\":\"a\"}}", Bridge.BAD_REQUEST, JSONObject.NULL},
            {"{\"id\":3}", Bridge.BAD_REQUEST, 3},
            {"{\"id\":3,\"method\":42}", Bridge.BAD_REQUEST, 3},
            {"{\"id\":4,\"method\":\"prefs.nope\",\"params\":{}}", Bridge.UNKNOWN_METHOD, 4},
            {"{\"id\":5,\"method\":\"prefs.get\",\"params\":{\"key\":5}}", Bridge.BAD_REQUEST, 5},
            {"{\"id\":6,\"method\":\"prefs.get\",\"params\":{}}", Bridge.BAD_REQUEST, 6},
            {"{\"id\":7,\"method\":\"prefs.get\",\"params\":{\"key\":\"a\",\"extra\":1}}", Bridge.BAD_REQUEST, 7},
            {"{\"id\":8,\"method\":\"prefs.get\",\"params\":\"key\"}", Bridge.BAD_REQUEST, 8},
            {"{\"id\":9,\"method\":\"prefs.get\",\"params\":{\"key\":null}}", Bridge.BAD_REQUEST, 9},
            {"{\"id\":10,\"method\":\"notify.show\",\"params\":{\"id\":1.5,\"title\":\"t\",\"body\":\"b\",\"channelId\":\"c\",\"smallIcon\":\"i\",\"autoCancel\":true}}", Bridge.BAD_REQUEST, 10},
            {"{\"id\":11,\"method\":\"notify.createChannel\",\"params\":{\"id\":\"c\",\"name\":\"n\",\"importance\":\"low\",\"vibration\":true}}", Bridge.BAD_REQUEST, 11},
            {"{\"id\":12,\"method\":\"notify.createChannel\",\"params\":{\"id\":\"c\",\"name\":\"n\",\"description\":null,\"importance\":\"high\",\"vibration\":true}}", Bridge.BAD_REQUEST, 12},
            {"{\"id\":13,\"method\":\"webview.setRect\",\"params\":{\"viewId\":1,\"rect\":{\"x\":0,\"y\":0,\"width\":\"9\",\"height\":1}}}", Bridge.BAD_REQUEST, 13},
            {"{\"id\":14,\"method\":\"webview.open\",\"params\":{\"viewId\":1,\"url\":\"https://a.b/\",\"javaScript\":true,\"background\":\"red-ish\",\"zoom\":false,\"visible\":true,\"rect\":{\"x\":0,\"y\":0,\"width\":1,\"height\":1}}}", Bridge.BAD_REQUEST, 14},
            {"{\"id\":15,\"method\":\"push.start\",\"params\":{\"baseUrl\":\"javascript:alert(1)\",\"token\":\"t\"}}", Bridge.BAD_REQUEST, 15},
            {"{\"id\":16,\"method\":\"vpn.start\",\"params\":{\"config\":\"{}\",\"remark\":\"r\",\"notificationDisconnectButtonName\":\"d\",\"proxyOnly\":false,\"blockedApps\":[1],\"bypassSubnets\":[]}}", Bridge.BAD_REQUEST, 16},
            {"{\"id\":17,\"method\":\"vpn.measureDelays\",\"params\":{\"configs\":\"{}\",\"probeUrl\":\"u\"}}", Bridge.BAD_REQUEST, 17},
            {"{\"id\":18,\"method\":\"vpn.start\",\"params\":{\"config\":\"{}\",\"probeUrl\":\"http://p.test/204\",\"remark\":\"r\",\"notificationDisconnectButtonName\":\"d\",\"proxyOnly\":true,\"blockedApps\":[],\"bypassSubnets\":[]}}", Bridge.FAILED, 18},
            {"{\"id\":19,\"method\":\"vpn.start\",\"params\":{\"config\":\"{}\",\"probeUrl\":\"http://p.test/204\",\"remark\":\"r\",\"notificationDisconnectButtonName\":\"d\",\"proxyOnly\":false,\"blockedApps\":[\"com.x\"],\"bypassSubnets\":[]}}", Bridge.FAILED, 19},
            {"{\"id\":20,\"method\":\"notify.show\",\"params\":{\"id\":1,\"title\":\"t\",\"body\":\"b\",\"channelId\":\"c\",\"smallIcon\":\"i\",\"autoCancel\":true,\"extra\":{\"n\":1}}}", Bridge.BAD_REQUEST, 20},
        };
        for (Object[] c : cases) {
            JSONObject answer = call((String) c[0]);
            assertFalse(c[0] + " got a result", answer.has("result"));
            assertEquals(String.valueOf(c[0]), c[1], answer.getJSONObject("error").getString("code"));
            assertEquals(String.valueOf(c[0]), c[2], answer.opt("id"));
            assertTrue(answer.getJSONObject("error").getString("message").length() > 0);
        }
        assertEquals("nothing reached the phone", 0, facilities.calls.size());
    }

    @Test
    public void aFailingFacilityAnswersFailedAndAResultOutsideTheContractIsNotSent() throws Exception {
        facilities.failSecure = true;
        JSONObject answer = call(message(1, "secure.get", new JSONObject().put("key", "token")));
        assertEquals(Bridge.FAILED, answer.getJSONObject("error").getString("code"));
        assertEquals("keystore locked", answer.getJSONObject("error").getString("message"));

        facilities.showAnswer = "maybe";
        answer = call(message(2, "notify.show", new JSONObject().put("id", 1).put("title", "t").put("body", "b")
                .put("channelId", "c").put("smallIcon", "i").put("autoCancel", true)));
        assertEquals(Bridge.FAILED, answer.getJSONObject("error").getString("code"));
        assertEquals("both are noted for the log: " + warnings, 2, warnings.size());
    }

    @Test
    public void notifyShowHandsTheExtraOnAndAnEmptyOneWithoutIt() throws Exception {
        JSONObject entry = new JSONObject().put("id", 1).put("title", "t").put("body", "b").put("channelId", "c")
                .put("smallIcon", "i").put("autoCancel", true);
        assertEquals("shown", call(message(1, "notify.show", entry)).getString("result"));
        entry.put("extra", new JSONObject().put("open", "PaymentScreen"));
        assertEquals("shown", call(message(2, "notify.show", entry)).getString("result"));
        assertEquals("[{}, {\"open\":\"PaymentScreen\"}]", facilities.extras.toString());
        assertTrue(bridge.emit("notify.tapped", new JSONObject().put("id", 1).put("extra", new JSONObject())));
        assertFalse("a tap without its extra is not sent", bridge.emit("notify.tapped", new JSONObject().put("id", 1)));
    }

    @Test
    public void laterAnswersArriveOnceAndByTheirId() throws Exception {
        facilities.holdPicker = true;
        bridge.dispatch(message(21, "picker.pickImage", new JSONObject()));
        assertEquals("no answer while the picker is open", 0, sent.size());
        JSONObject other = call(message(22, "prefs.get", new JSONObject().put("key", "missing")));
        assertEquals(22, other.getInt("id"));
        assertEquals(JSONObject.NULL, other.get("result"));
        byte[] bytes = {(byte) 0x89, 'P', 'N', 'G', 0, (byte) 0xff};
        facilities.picker.done(new ShellFacilities.Picked("a.png", "image/png", bytes));
        facilities.picker.done(null);
        assertEquals(2, sent.size());
        JSONObject picked = sent.get(1);
        assertEquals(21, picked.getInt("id"));
        assertEquals("iVBORwD/", picked.getJSONObject("result").getString("base64"));
        assertEquals(6, picked.getJSONObject("result").getInt("size"));

        // a picture at the backend's limit for receipts goes through; one byte more is refused, saying why
        facilities.holdPicker = false;
        facilities.pickedSize = ShellMethods.MAX_PICKED_BYTES;
        JSONObject most = call(message(23, "picker.pickImage", new JSONObject()));
        assertEquals(5 * 1024 * 1024, most.getJSONObject("result").getInt("size"));
        facilities.pickedSize = ShellMethods.MAX_PICKED_BYTES + 1;
        JSONObject big = call(message(24, "picker.pickImage", new JSONObject()));
        assertEquals("{\"limit\":5242880}", big.getJSONObject("result").toString());
        facilities.pickedTooLarge = true;
        JSONObject unread = call(message(25, "picker.pickImage", new JSONObject()));
        assertEquals("{\"limit\":5242880}", unread.getJSONObject("result").toString());
        assertTrue(warnings.toString(), warnings.isEmpty());
    }

    @Test
    public void launcherRefusesSchemesThatReachIntoTheAppWithoutAskingThePhone() throws Exception {
        Object[][] cases = {
            {"launcher.openExternal", "tg://resolve?domain=nivora", true},
            {"launcher.openExternal", "mailto:support@example.org", true},
            {"launcher.openExternal", "javascript:alert(1)", false},
            {"launcher.openExternal", "intent://x#Intent;end", false},
            {"launcher.openExternal", "file:///data/data/app.nivora.vpn/shared_prefs/x.xml", false},
            {"launcher.openInApp", "https://gateway.example.org/pay", true},
            {"launcher.openInApp", "tg://resolve", false},
        };
        for (Object[] c : cases) {
            facilities.calls.clear();
            JSONObject answer = call(message(1, (String) c[0], new JSONObject().put("url", c[1])));
            assertEquals(c[1].toString(), c[2], answer.get("result"));
            assertEquals(c[1].toString(), (Boolean) c[2] ? 1 : 0, facilities.calls.size());
        }
    }

    @Test
    public void eventsOutsideTheContractAreNotSent() throws Exception {
        assertTrue(bridge.emit("link.opened", new JSONObject().put("url", "nivora://payment/wallets?status=100")));
        assertEquals("link.opened", sent.get(0).getString("event"));
        assertFalse(bridge.emit("link.opened", new JSONObject()));
        assertFalse(bridge.emit("app.crashed", new JSONObject()));
        assertFalse(bridge.emit("net.changed", new JSONObject().put("connected", "yes")));
        assertEquals(1, sent.size());
    }

    @Test
    public void textsThatEndScriptLinesLeaveEscaped() throws Exception {
        facilities.prefs.put("k", "a\u2028b</script>");
        bridge.dispatch(message(1, "prefs.get", new JSONObject().put("key", "k")));
        assertEquals("a\u2028b</script>", sent.get(0).getString("result"));
    }

    /** Records calls; answers with plain values. */
    static final class FakeFacilities {
        final List<String> calls = new ArrayList<String>();
        final java.util.HashMap<String, String> prefs = new java.util.HashMap<String, String>();
        boolean failSecure;
        boolean holdPicker;
        int pickedSize = 3;
        boolean pickedTooLarge;
        String showAnswer = "shown";
        final List<String> extras = new ArrayList<String>();
        ShellFacilities.Callback<ShellFacilities.Picked> picker;

        private void note(String what) {
            calls.add(what);
        }

        ShellFacilities all() {
            return new ShellFacilities(new ShellFacilities.Prefs() {
                public String get(String key) { note("prefsGet"); return prefs.get(key); }
                public void set(String key, String value) { note("prefsSet"); prefs.put(key, value); }
                public void remove(String key) { note("prefsRemove"); prefs.remove(key); }
            }, new ShellFacilities.Secure() {
                public String get(String key) throws Exception {
                    note("secureGet");
                    if (failSecure) throw new IllegalStateException("keystore locked");
                    return null;
                }
                public void set(String key, String value) { note("secureSet"); }
                public void remove(String key) { note("secureRemove"); }
            }, new ShellFacilities.App() {
                public String deviceId() { note("deviceId"); return "9774d56d682e549c"; }
                public String versionName() { note("versionName"); return "1.2.0"; }
                public void exit() { note("exitApp"); }
                public String takeInitialLink() { note("takeInitialLink"); return "nivora://payment/wallets?status=100"; }
            }, new ShellFacilities.Launcher() {
                public boolean openExternal(String url) { note("openExternal"); return true; }
                public boolean openInApp(String url) { note("openInApp"); return true; }
                public void clipboardWrite(String text) { note("clipboardWrite"); }
            }, new ShellFacilities.Picker() {
                public void pickImage(ShellFacilities.Callback<ShellFacilities.Picked> callback) {
                    note("pickImage");
                    if (holdPicker) picker = callback;
                    else if (pickedTooLarge) callback.done(ShellFacilities.Picked.tooLarge("p.jpg"));
                    else callback.done(new ShellFacilities.Picked("p.jpg", "image/jpeg", new byte[pickedSize]));
                }
            }, new ShellFacilities.Notify() {
                public void createChannel(String id, String name, String description, String importance, boolean vibration) {
                    note("createChannel");
                }
                public void requestPermission(ShellFacilities.Callback<Boolean> callback) {
                    note("requestPermission");
                    callback.done(true);
                }
                public void show(int id, String title, String body, String channelId, String smallIcon,
                        boolean autoCancel, JSONObject extra, ShellFacilities.Callback<String> callback) {
                    note("showNotification");
                    extras.add(extra.toString());
                    callback.done(showAnswer);
                }
                public JSONObject takeInitialTap() {
                    note("takeInitialTap");
                    try {
                        return new JSONObject().put("id", 42).put("extra", new JSONObject().put("open", "PaymentScreen"));
                    } catch (Exception e) {
                        throw new AssertionError(e);
                    }
                }
                public void pushStart(String baseUrl, String token) { note("pushStart"); }
                public JSONObject takeInitialPush() {
                    note("takeInitialPush");
                    try {
                        return new JSONObject().put("messageId", "m1").put("data", new JSONObject());
                    } catch (Exception e) {
                        throw new AssertionError(e);
                    }
                }
            }, new ShellFacilities.Traffic() {
                public long[] totals() { note("trafficTotals"); return new long[] {123456789012L, 42}; }
            }, new ShellFacilities.WebViews() {
                public void open(int viewId, String url, boolean javaScript, int background, boolean zoom,
                        boolean visible, ShellFacilities.Rect rect) {
                    note("webViewOpen");
                }
                public void setVisible(int viewId, boolean visible) { note("webViewSetVisible"); }
                public void load(int viewId, String url) { note("webViewLoad"); }
                public void setRect(int viewId, ShellFacilities.Rect rect) { note("webViewSetRect"); }
                public void runScript(int viewId, String script) { note("webViewRunScript"); }
                public boolean canGoBack(int viewId) { note("webViewCanGoBack"); return false; }
                public void goBack(int viewId) { note("webViewGoBack"); }
                public void close(int viewId) { note("webViewClose"); }
            }, new ShellFacilities.Vpn() {
                public void initialize() { note("vpnInitialize"); }
                public void requestPermission(ShellFacilities.Callback<Boolean> callback) {
                    note("vpnRequestPermission");
                    callback.done(false);
                }
                public void start(String config, String remark, String disconnectLabel, String probeUrl) {
                    note("vpnStart " + probeUrl);
                }
                public void stop() { note("vpnStop"); }
                public void coreVersion(ShellFacilities.Callback<String> callback) {
                    note("vpnCoreVersion");
                    callback.done("4.34.0");
                }
                public void connectedServerDelay(String probeUrl, ShellFacilities.Callback<Integer> callback) {
                    note("vpnConnectedServerDelay");
                    callback.done(-1);
                }
                public void measureDelays(java.util.List<String> configs, String probeUrl,
                        ShellFacilities.Callback<int[]> callback) {
                    note("vpnMeasureDelays");
                    int[] out = new int[configs.size()];
                    for (int i = 0; i < out.length; i++) out[i] = 100 + i;
                    callback.done(out);
                }
            });
        }
    }
}
