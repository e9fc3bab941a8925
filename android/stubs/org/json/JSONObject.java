package org.json;

public class JSONObject {
    public static final Object NULL = stub();
    static Object stub() { throw new RuntimeException("Stub!"); }
    public JSONObject() { throw new RuntimeException("Stub!"); }
    public JSONObject(String json) throws org.json.JSONException { throw new RuntimeException("Stub!"); }
    public Object get(String name) throws org.json.JSONException { throw new RuntimeException("Stub!"); }
    public Object opt(String name) { throw new RuntimeException("Stub!"); }
    public boolean has(String name) { throw new RuntimeException("Stub!"); }
    public java.util.Iterator<String> keys() { throw new RuntimeException("Stub!"); }
    public String optString(String name) { throw new RuntimeException("Stub!"); }
    public String optString(String name, String fallback) { throw new RuntimeException("Stub!"); }
    public int optInt(String name, int fallback) { throw new RuntimeException("Stub!"); }
    public long optLong(String name) { throw new RuntimeException("Stub!"); }
    public long getLong(String name) throws org.json.JSONException { throw new RuntimeException("Stub!"); }
    public org.json.JSONArray optJSONArray(String name) { throw new RuntimeException("Stub!"); }
    public int optInt(String name) { throw new RuntimeException("Stub!"); }
    public double optDouble(String name) { throw new RuntimeException("Stub!"); }
    public boolean optBoolean(String name) { throw new RuntimeException("Stub!"); }
    public boolean optBoolean(String name, boolean fallback) { throw new RuntimeException("Stub!"); }
    public JSONObject optJSONObject(String name) { throw new RuntimeException("Stub!"); }
    public JSONObject getJSONObject(String name) throws org.json.JSONException { throw new RuntimeException("Stub!"); }
    public JSONObject put(String name, boolean value) throws org.json.JSONException { throw new RuntimeException("Stub!"); }
    public JSONObject put(String name, int value) throws org.json.JSONException { throw new RuntimeException("Stub!"); }
    public JSONObject put(String name, long value) throws org.json.JSONException { throw new RuntimeException("Stub!"); }
    public JSONObject put(String name, double value) throws org.json.JSONException { throw new RuntimeException("Stub!"); }
    public JSONObject put(String name, Object value) throws org.json.JSONException { throw new RuntimeException("Stub!"); }
    public String toString() { throw new RuntimeException("Stub!"); }
}
