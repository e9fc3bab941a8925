package app.nivora.vpn.core;

import java.util.Collections;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;

import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The bridge's contract (src/platform/bridge/contract.json, carried in the APK's assets): the
 * methods the page may call with the shapes of their params and results, and the events the shell
 * sends. Types follow the file's grammar: alternatives joined by "|", each one of string, number,
 * integer, boolean, null, a quoted literal, a name from "types", "map", or any of these followed by
 * "[]"; an object maps field names to types, a name ending in "?" being optional (absent, never
 * null).
 */
public final class Contract {

    /** One method: its params (an object of fields or a type's name), its result type and whether the shell may leave it out. */
    public static final class Method {
        public final String name;
        /** An object of fields or the name of an object type. */
        public final Object params;
        /** A type text or an object of fields. */
        public final Object result;
        public final boolean reserved;

        Method(String name, Object params, Object result, boolean reserved) {
            this.name = name;
            this.params = params;
            this.result = result;
            this.reserved = reserved;
        }
    }

    private final Map<String, Method> methods;
    private final Map<String, JSONObject> events;
    private final JSONObject types;

    private Contract(Map<String, Method> methods, Map<String, JSONObject> events, JSONObject types) {
        this.methods = methods;
        this.events = events;
        this.types = types;
    }

    /** Reads the contract file's text; a file that does not follow the grammar is refused here. */
    public static Contract parse(String text) throws JSONException {
        JSONObject root = new JSONObject(text);
        JSONObject types = root.getJSONObject("types");
        Map<String, Method> methods = new LinkedHashMap<String, Method>();
        JSONObject ms = root.getJSONObject("methods");
        for (Iterator<String> it = ms.keys(); it.hasNext();) {
            String name = it.next();
            JSONObject m = ms.getJSONObject(name);
            Object result = m.get("result");
            if (!(result instanceof String) && !(result instanceof JSONObject)) {
                throw new JSONException("method " + name + ": result is neither a type nor an object");
            }
            Object params = m.get("params");
            if (params instanceof String && !types.has((String) params)) {
                throw new JSONException("method " + name + ": params name no type of the contract");
            }
            if (!(params instanceof String) && !(params instanceof JSONObject)) {
                throw new JSONException("method " + name + ": params are neither an object nor a type");
            }
            methods.put(name, new Method(name, params, result, m.optBoolean("reserved", false)));
        }
        Map<String, JSONObject> events = new LinkedHashMap<String, JSONObject>();
        JSONObject es = root.getJSONObject("events");
        for (Iterator<String> it = es.keys(); it.hasNext();) {
            String name = it.next();
            events.put(name, es.getJSONObject(name).getJSONObject("data"));
        }
        Contract contract = new Contract(Collections.unmodifiableMap(methods), Collections.unmodifiableMap(events), types);
        contract.checkNames();
        return contract;
    }

    public Map<String, Method> methods() {
        return methods;
    }

    public Map<String, JSONObject> events() {
        return events;
    }

    public JSONObject types() {
        return types;
    }

    /**
     * Why the value does not fit the type (a type text or an object of fields), or null when it
     * fits. Java's null and JSONObject.NULL both stand for JSON null.
     */
    public String misfit(Object value, Object type) {
        if (type instanceof JSONObject) return misfitObject(value, (JSONObject) type);
        String text = (String) type;
        if (text.equals("void")) return isNull(value) ? null : "expected no value";
        String last = null;
        for (String alternative : text.split("\\|")) {
            last = misfitOne(value, alternative.trim());
            if (last == null) return null;
        }
        return text.indexOf('|') >= 0 ? "expected " + text : last;
    }

    private String misfitOne(Object value, String type) {
        if (type.endsWith("[]")) {
            if (!(value instanceof JSONArray)) return "expected a list";
            JSONArray list = (JSONArray) value;
            String item = type.substring(0, type.length() - 2);
            for (int i = 0; i < list.length(); i++) {
                String why = misfit(list.opt(i), item);
                if (why != null) return "item " + i + ": " + why;
            }
            return null;
        }
        if (type.length() >= 2 && type.startsWith("'") && type.endsWith("'")) {
            return type.substring(1, type.length() - 1).equals(value) ? null : "expected " + type;
        }
        if (type.equals("string")) return value instanceof String ? null : "expected a string";
        if (type.equals("boolean")) return value instanceof Boolean ? null : "expected a boolean";
        if (type.equals("null")) return isNull(value) ? null : "expected null";
        if (type.equals("number")) return isFinite(value) ? null : "expected a number";
        if (type.equals("integer")) {
            if (!isFinite(value)) return "expected an integer";
            double d = ((Number) value).doubleValue();
            return d == Math.rint(d) && Math.abs(d) <= 9007199254740991d ? null : "expected an integer";
        }
        if (type.equals("map")) {
            if (!(value instanceof JSONObject)) return "expected an object of texts";
            JSONObject map = (JSONObject) value;
            for (Iterator<String> it = map.keys(); it.hasNext();) {
                String key = it.next();
                if (!(map.opt(key) instanceof String)) return key + ": expected a string";
            }
            return null;
        }
        JSONObject named = types.optJSONObject(type);
        if (named != null) return misfitObject(value, named);
        return "the contract names no type " + type;
    }

    private String misfitObject(Object value, JSONObject fields) {
        if (!(value instanceof JSONObject)) return "expected an object";
        JSONObject object = (JSONObject) value;
        for (Iterator<String> it = fields.keys(); it.hasNext();) {
            String field = it.next();
            boolean optional = field.endsWith("?");
            String name = optional ? field.substring(0, field.length() - 1) : field;
            if (!object.has(name)) {
                if (optional) continue;
                return name + ": missing";
            }
            Object v = object.opt(name);
            if (optional && isNull(v)) return name + ": null where the field should be absent";
            String why = misfit(v, fields.opt(field));
            if (why != null) return name + ": " + why;
        }
        for (Iterator<String> it = object.keys(); it.hasNext();) {
            String name = it.next();
            if (!fields.has(name) && !fields.has(name + "?")) return name + ": not a field here";
        }
        return null;
    }

    /** Every type a method or event names must exist, so a typo fails on loading, not on a call. */
    private void checkNames() throws JSONException {
        for (Method m : methods.values()) {
            if (m.params instanceof JSONObject) checkFields((JSONObject) m.params, "method " + m.name);
            if (m.result instanceof JSONObject) checkFields((JSONObject) m.result, "method " + m.name);
            else checkType((String) m.result, "method " + m.name);
        }
        for (Map.Entry<String, JSONObject> e : events.entrySet()) checkFields(e.getValue(), "event " + e.getKey());
        for (Iterator<String> it = types.keys(); it.hasNext();) {
            String name = it.next();
            checkFields(types.getJSONObject(name), "type " + name);
        }
    }

    private void checkFields(JSONObject fields, String where) throws JSONException {
        for (Iterator<String> it = fields.keys(); it.hasNext();) {
            String field = it.next();
            Object type = fields.get(field);
            if (type instanceof JSONObject) checkFields((JSONObject) type, where);
            else if (type instanceof String) checkType((String) type, where);
            else throw new JSONException(where + ": field " + field + " has no type");
        }
    }

    private void checkType(String text, String where) throws JSONException {
        if (text.equals("void")) return;
        for (String alternative : text.split("\\|")) {
            String t = alternative.trim();
            while (t.endsWith("[]")) t = t.substring(0, t.length() - 2);
            if (t.length() >= 2 && t.startsWith("'") && t.endsWith("'")) continue;
            if (t.equals("string") || t.equals("number") || t.equals("integer") || t.equals("boolean")
                    || t.equals("null") || t.equals("map") || types.has(t)) continue;
            throw new JSONException(where + ": unknown type " + t);
        }
    }

    static boolean isNull(Object value) {
        return value == null || value == JSONObject.NULL;
    }

    private static boolean isFinite(Object value) {
        if (!(value instanceof Number)) return false;
        double d = ((Number) value).doubleValue();
        return !Double.isNaN(d) && !Double.isInfinite(d);
    }
}
