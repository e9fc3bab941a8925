package org.json;

public class JSONArray {
    public JSONArray() { throw new RuntimeException("Stub!"); }
    public JSONArray(java.util.Collection copyFrom) { throw new RuntimeException("Stub!"); }
    public JSONArray(Object array) throws org.json.JSONException { throw new RuntimeException("Stub!"); }
    public org.json.JSONArray put(int value) { throw new RuntimeException("Stub!"); }
    public org.json.JSONArray put(Object value) { throw new RuntimeException("Stub!"); }
    public String optString(int index) { throw new RuntimeException("Stub!"); }
    public int length() { throw new RuntimeException("Stub!"); }
    public Object opt(int index) { throw new RuntimeException("Stub!"); }
}
