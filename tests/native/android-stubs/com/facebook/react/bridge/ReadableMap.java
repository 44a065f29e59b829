package com.facebook.react.bridge;

public interface ReadableMap {
    boolean hasKey(String name);

    int getInt(String name);

    double getDouble(String name);

    String getString(String name);

    boolean getBoolean(String name);

    ReadableMap getMap(String name);

    ReadableArray getArray(String name);
}
