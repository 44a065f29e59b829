package com.asterinet.react.tcpsocket;

import android.content.Context;

import com.facebook.react.bridge.ReadableMap;

import java.net.Socket;

import javax.net.ssl.SSLServerSocketFactory;
import javax.net.ssl.SSLSocketFactory;

// Stands in for the module's TLS helper, which needs Bouncy Castle: the checks here
// use plain TCP only.
final class SSLCertificateHelper {
    static SSLSocketFactory createBlindSocketFactory() {
        throw new UnsupportedOperationException("TLS is not part of these checks");
    }

    static SSLServerSocketFactory createServerSocketFactory(Context context, String keystore) {
        throw new UnsupportedOperationException("TLS is not part of these checks");
    }

    static SSLSocketFactory createCustomTrustedSocketFactory(
            Context context,
            ResolvableOption ca,
            ResolvableOption key,
            ResolvableOption cert,
            KeystoreInfo keystoreInfo) {
        throw new UnsupportedOperationException("TLS is not part of these checks");
    }

    static ReadableMap getCertificateInfo(Socket socket, boolean wantPeerCert) {
        return null;
    }

    static boolean hasIdentity(ReadableMap options) {
        return false;
    }
}
