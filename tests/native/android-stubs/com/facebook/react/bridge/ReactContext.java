package com.facebook.react.bridge;

import android.content.Context;

public class ReactContext extends Context {
    private final JavaScriptModule jsModule;

    public ReactContext(JavaScriptModule jsModule) {
        this.jsModule = jsModule;
    }

    public <T extends JavaScriptModule> T getJSModule(Class<T> type) {
        return type.cast(jsModule);
    }
}
