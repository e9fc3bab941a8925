package app.nivora.vpn.core;

import java.util.ArrayList;
import java.util.List;

import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/** Binds every method of the contract to the phone's facilities. */
public final class ShellMethods {

    /**
     * A picked image larger than this is refused rather than read: the backend takes receipts of at
     * most 5 MB (server/routes/uploads.ts), and the page receives the picture in Base64 as text, so
     * a larger one would only run the UI thread out of memory on its way to a refusal. The bytes
     * stay as picked (receipts are sent at full quality), so nothing is scaled down.
     */
    public static final int MAX_PICKED_BYTES = 5 * 1024 * 1024;

    private ShellMethods() {}

    public static void register(Bridge bridge, ShellFacilities f) {
        registerPrefs(bridge, f.prefs);
        registerSecure(bridge, f.secure);
        registerApp(bridge, f.app);
        registerLauncher(bridge, f.launcher);
        registerPicker(bridge, f.picker);
        registerNotify(bridge, f.notify);
        registerTraffic(bridge, f.traffic);
        registerWebViews(bridge, f.webViews);
        registerVpn(bridge, f.vpn);
    }

    static void registerPrefs(Bridge bridge, final ShellFacilities.Prefs f) {
        bridge.register("prefs.get", new Bridge.Handler() {
            public void handle(JSONObject p, Bridge.Reply r) {
                r.result(f.get(p.optString("key")));
            }
        });
        bridge.register("prefs.set", new Bridge.Handler() {
            public void handle(JSONObject p, Bridge.Reply r) {
                f.set(p.optString("key"), p.optString("value"));
                r.result(null);
            }
        });
        bridge.register("prefs.remove", new Bridge.Handler() {
            public void handle(JSONObject p, Bridge.Reply r) {
                f.remove(p.optString("key"));
                r.result(null);
            }
        });
    }

    static void registerSecure(Bridge bridge, final ShellFacilities.Secure f) {
        bridge.register("secure.get", new Bridge.Handler() {
            public void handle(JSONObject p, Bridge.Reply r) throws Exception {
                r.result(f.get(p.optString("key")));
            }
        });
        bridge.register("secure.set", new Bridge.Handler() {
            public void handle(JSONObject p, Bridge.Reply r) throws Exception {
                f.set(p.optString("key"), p.optString("value"));
                r.result(null);
            }
        });
        bridge.register("secure.remove", new Bridge.Handler() {
            public void handle(JSONObject p, Bridge.Reply r) throws Exception {
                f.remove(p.optString("key"));
                r.result(null);
            }
        });
    }

    static void registerApp(Bridge bridge, final ShellFacilities.App f) {
        bridge.register("device.getId", new Bridge.Handler() {
            public void handle(JSONObject p, Bridge.Reply r) {
                r.result(f.deviceId());
            }
        });
        bridge.register("app.getVersionName", new Bridge.Handler() {
            public void handle(JSONObject p, Bridge.Reply r) {
                r.result(f.versionName());
            }
        });
        bridge.register("app.exit", new Bridge.Handler() {
            public void handle(JSONObject p, Bridge.Reply r) {
                r.result(null);
                f.exit();
            }
        });
        bridge.register("links.getInitial", new Bridge.Handler() {
            public void handle(JSONObject p, Bridge.Reply r) {
                r.result(f.takeInitialLink());
            }
        });
    }

    static void registerLauncher(Bridge bridge, final ShellFacilities.Launcher f) {
        bridge.register("launcher.openExternal", new Bridge.Handler() {
            public void handle(JSONObject p, Bridge.Reply r) {
                String url = p.optString("url");
                r.result(LinkRules.mayOpenExternally(url) && f.openExternal(url));
            }
        });
        bridge.register("launcher.openInApp", new Bridge.Handler() {
            public void handle(JSONObject p, Bridge.Reply r) {
                String url = p.optString("url");
                r.result(LinkRules.isWebUrl(url) && f.openInApp(url));
            }
        });
        bridge.register("clipboard.write", new Bridge.Handler() {
            public void handle(JSONObject p, Bridge.Reply r) {
                f.clipboardWrite(p.optString("text"));
                r.result(null);
            }
        });
    }

    static void registerPicker(Bridge bridge, final ShellFacilities.Picker f) {
        bridge.register("picker.pickImage", new Bridge.Handler() {
            public void handle(JSONObject p, final Bridge.Reply r) {
                f.pickImage(new ShellFacilities.Callback<ShellFacilities.Picked>() {
                    public void done(ShellFacilities.Picked picked) {
                        if (picked == null) {
                            r.result(null);
                        } else if (picked.bytes == null || picked.bytes.length > MAX_PICKED_BYTES) {
                            try {
                                r.result(new JSONObject().put("limit", MAX_PICKED_BYTES));
                            } catch (JSONException e) {
                                r.error(Bridge.FAILED, e.getMessage());
                            }
                        } else {
                            try {
                                r.result(new JSONObject().put("name", picked.name).put("mime", picked.mime)
                                        .put("size", picked.bytes.length).put("base64", Base64Codec.encode(picked.bytes)));
                            } catch (JSONException e) {
                                r.error(Bridge.FAILED, e.getMessage());
                            }
                        }
                    }

                    public void failed(String message) {
                        r.error(Bridge.FAILED, message);
                    }
                });
            }
        });
    }

    static void registerNotify(Bridge bridge, final ShellFacilities.Notify f) {
        bridge.register("notify.createChannel", new Bridge.Handler() {
            public void handle(JSONObject p, Bridge.Reply r) {
                f.createChannel(p.optString("id"), p.optString("name"),
                        p.has("description") ? p.optString("description") : null, p.optString("importance"),
                        p.optBoolean("vibration"));
                r.result(null);
            }
        });
        bridge.register("notify.requestPermission", new Bridge.Handler() {
            public void handle(JSONObject p, Bridge.Reply r) {
                f.requestPermission(ShellMethods.<Boolean>callback(r));
            }
        });
        bridge.register("notify.show", new Bridge.Handler() {
            public void handle(JSONObject p, Bridge.Reply r) throws JSONException {
                f.show(p.optInt("id"), p.optString("title"), p.optString("body"), p.optString("channelId"),
                        p.optString("smallIcon"), p.optBoolean("autoCancel"),
                        NotificationTaps.texts(p.optJSONObject("extra")), ShellMethods.<String>callback(r));
            }
        });
        bridge.register("notify.getInitialTap", new Bridge.Handler() {
            public void handle(JSONObject p, Bridge.Reply r) {
                r.result(f.takeInitialTap());
            }
        });
        bridge.register("push.start", new Bridge.Handler() {
            public void handle(JSONObject p, Bridge.Reply r) {
                String baseUrl = p.optString("baseUrl");
                if (!LinkRules.isWebUrl(baseUrl)) {
                    r.error(Bridge.BAD_REQUEST, "baseUrl: not an http or https address");
                    return;
                }
                f.pushStart(baseUrl, p.optString("token"));
                r.result(null);
            }
        });
        bridge.register("push.getInitial", new Bridge.Handler() {
            public void handle(JSONObject p, Bridge.Reply r) {
                r.result(f.takeInitialPush());
            }
        });
    }

    static void registerTraffic(Bridge bridge, final ShellFacilities.Traffic f) {
        bridge.register("traffic.totals", new Bridge.Handler() {
            public void handle(JSONObject p, Bridge.Reply r) throws JSONException {
                long[] totals = f.totals();
                r.result(new JSONObject().put("rxBytes", totals[0]).put("txBytes", totals[1]));
            }
        });
    }

    static void registerWebViews(Bridge bridge, final ShellFacilities.WebViews f) {
        bridge.register("webview.open", new Bridge.Handler() {
            public void handle(JSONObject p, Bridge.Reply r) {
                String background = p.optString("background");
                Integer color = Colors.parse(background);
                if (color == null) {
                    r.error(Bridge.BAD_REQUEST, "background: not a colour: " + background);
                    return;
                }
                f.open(p.optInt("viewId"), p.optString("url"), p.optBoolean("javaScript"), color,
                        p.optBoolean("zoom"), p.optBoolean("visible"), rect(p.optJSONObject("rect")));
                r.result(null);
            }
        });
        bridge.register("webview.load", new Bridge.Handler() {
            public void handle(JSONObject p, Bridge.Reply r) {
                f.load(p.optInt("viewId"), p.optString("url"));
                r.result(null);
            }
        });
        bridge.register("webview.setRect", new Bridge.Handler() {
            public void handle(JSONObject p, Bridge.Reply r) {
                f.setRect(p.optInt("viewId"), rect(p.optJSONObject("rect")));
                r.result(null);
            }
        });
        bridge.register("webview.setVisible", new Bridge.Handler() {
            public void handle(JSONObject p, Bridge.Reply r) {
                f.setVisible(p.optInt("viewId"), p.optBoolean("visible"));
                r.result(null);
            }
        });
        bridge.register("webview.runScript", new Bridge.Handler() {
            public void handle(JSONObject p, Bridge.Reply r) {
                f.runScript(p.optInt("viewId"), p.optString("script"));
                r.result(null);
            }
        });
        bridge.register("webview.canGoBack", new Bridge.Handler() {
            public void handle(JSONObject p, Bridge.Reply r) {
                r.result(f.canGoBack(p.optInt("viewId")));
            }
        });
        bridge.register("webview.goBack", new Bridge.Handler() {
            public void handle(JSONObject p, Bridge.Reply r) {
                f.goBack(p.optInt("viewId"));
                r.result(null);
            }
        });
        bridge.register("webview.close", new Bridge.Handler() {
            public void handle(JSONObject p, Bridge.Reply r) {
                f.close(p.optInt("viewId"));
                r.result(null);
            }
        });
    }

    static void registerVpn(Bridge bridge, final ShellFacilities.Vpn f) {
        bridge.register("vpn.initialize", new Bridge.Handler() {
            public void handle(JSONObject p, Bridge.Reply r) {
                r.result(null);
                f.initialize();
            }
        });
        bridge.register("vpn.requestPermission", new Bridge.Handler() {
            public void handle(JSONObject p, final Bridge.Reply r) {
                f.requestPermission(new ShellFacilities.Callback<Boolean>() {
                    public void done(Boolean granted) {
                        try {
                            r.result(new JSONObject().put("granted", granted.booleanValue()));
                        } catch (JSONException e) {
                            r.error(Bridge.FAILED, e.getMessage());
                        }
                    }

                    public void failed(String message) {
                        r.error(Bridge.FAILED, message);
                    }
                });
            }
        });
        bridge.register("vpn.start", new Bridge.Handler() {
            public void handle(JSONObject p, Bridge.Reply r) {
                // the app runs the whole phone through the tunnel; the engine carries no other mode
                if (p.optBoolean("proxyOnly") || p.optJSONArray("blockedApps").length() > 0
                        || p.optJSONArray("bypassSubnets").length() > 0) {
                    r.error(Bridge.FAILED, "proxy-only mode, excluded apps and bypassed subnets are not carried");
                    return;
                }
                f.start(p.optString("config"), p.optString("remark"), p.optString("notificationDisconnectButtonName"),
                        p.optString("probeUrl"));
                r.result(null);
            }
        });
        bridge.register("vpn.stop", new Bridge.Handler() {
            public void handle(JSONObject p, Bridge.Reply r) {
                f.stop();
                r.result(null);
            }
        });
        bridge.register("vpn.getCoreVersion", new Bridge.Handler() {
            public void handle(JSONObject p, final Bridge.Reply r) {
                f.coreVersion(new ShellFacilities.Callback<String>() {
                    public void done(String version) {
                        try {
                            r.result(new JSONObject().put("version", version));
                        } catch (JSONException e) {
                            r.error(Bridge.FAILED, e.getMessage());
                        }
                    }

                    public void failed(String message) {
                        r.error(Bridge.FAILED, message);
                    }
                });
            }
        });
        bridge.register("vpn.getConnectedServerDelay", new Bridge.Handler() {
            public void handle(JSONObject p, final Bridge.Reply r) {
                f.connectedServerDelay(p.optString("probeUrl"), new ShellFacilities.Callback<Integer>() {
                    public void done(Integer delay) {
                        try {
                            r.result(new JSONObject().put("delay", delay.intValue()));
                        } catch (JSONException e) {
                            r.error(Bridge.FAILED, e.getMessage());
                        }
                    }

                    public void failed(String message) {
                        r.error(Bridge.FAILED, message);
                    }
                });
            }
        });
        bridge.register("vpn.measureDelays", new Bridge.Handler() {
            public void handle(JSONObject p, final Bridge.Reply r) {
                JSONArray list = p.optJSONArray("configs");
                List<String> configs = new ArrayList<String>();
                for (int i = 0; i < list.length(); i++) configs.add(list.optString(i));
                f.measureDelays(configs, p.optString("probeUrl"), new ShellFacilities.Callback<int[]>() {
                    public void done(int[] delays) {
                        JSONArray out = new JSONArray();
                        for (int d : delays) out.put(d);
                        try {
                            r.result(new JSONObject().put("delays", out));
                        } catch (JSONException e) {
                            r.error(Bridge.FAILED, e.getMessage());
                        }
                    }

                    public void failed(String message) {
                        r.error(Bridge.FAILED, message);
                    }
                });
            }
        });
    }

    private static <T> ShellFacilities.Callback<T> callback(final Bridge.Reply r) {
        return new ShellFacilities.Callback<T>() {
            public void done(T value) {
                r.result(value);
            }

            public void failed(String message) {
                r.error(Bridge.FAILED, message);
            }
        };
    }

    private static ShellFacilities.Rect rect(JSONObject r) {
        return new ShellFacilities.Rect(r.optDouble("x"), r.optDouble("y"), r.optDouble("width"), r.optDouble("height"));
    }
}
