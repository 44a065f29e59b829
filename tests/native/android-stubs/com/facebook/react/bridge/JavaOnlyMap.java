package com.facebook.react.bridge;

import java.util.LinkedHashMap;
import java.util.Map;

/** A map held in Java alone, as the bridge's maps are seen from native code. */
public class JavaOnlyMap implements WritableMap {
    private final Map<String, Object> values = new LinkedHashMap<>();

    public boolean hasKey(String name) {
        return values.containsKey(name);
    }

    public int getInt(String name) {
        return ((Number) values.get(name)).intValue();
    }

    public double getDouble(String name) {
        return ((Number) values.get(name)).doubleValue();
    }

    public String getString(String name) {
        return (String) values.get(name);
    }

    public boolean getBoolean(String name) {
        Object value = values.get(name);
        if (value == null) throw new RuntimeException("No value for " + name);
        return (Boolean) value;
    }

    public ReadableMap getMap(String name) {
        return (ReadableMap) values.get(name);
    }

    public ReadableArray getArray(String name) {
        return (ReadableArray) values.get(name);
    }

    public void putInt(String name, int value) {
        values.put(name, value);
    }

    public void putDouble(String name, double value) {
        values.put(name, value);
    }

    public void putString(String name, String value) {
        values.put(name, value);
    }

    public void putBoolean(String name, boolean value) {
        values.put(name, value);
    }

    public void putMap(String name, ReadableMap value) {
        values.put(name, value);
    }

    public void putNull(String name) {
        values.put(name, null);
    }

    @Override
    public String toString() {
        return values.toString();
    }
}
