package app.nivora.vpn;

import android.content.Context;
import android.content.SharedPreferences;
import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyPermanentlyInvalidatedException;
import android.security.keystore.KeyProperties;
import android.util.Log;

import java.security.KeyStore;
import java.security.UnrecoverableKeyException;

import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;

import app.nivora.vpn.core.SecureEntries;
import app.nivora.vpn.core.ShellFacilities;

/**
 * secure.*: the sealed entries (SecureEntries) under an AES key that never leaves the
 * AndroidKeyStore, in a preferences file of their own.
 */
final class SecureStore implements ShellFacilities.Secure {
    private static final String KEYSTORE = "AndroidKeyStore";
    private static final String ALIAS = "nivora_secure_store";

    private final SecureEntries entries;

    SecureStore(Context context) {
        final SharedPreferences values = context.getSharedPreferences("nivora_secure", Context.MODE_PRIVATE);
        entries = new SecureEntries(new SecureEntries.Keys() {
            public SecretKey key() throws Exception {
                return SecureStore.key();
            }

            /** A key invalidated for good (KeyPermanentlyInvalidatedException), or one the keystore cannot recover. */
            public boolean gone(Exception e) {
                for (Throwable t = e; t != null; t = t.getCause()) {
                    if (t instanceof KeyPermanentlyInvalidatedException || t instanceof UnrecoverableKeyException) return true;
                }
                return false;
            }

            public void replace() throws Exception {
                KeyStore store = KeyStore.getInstance(KEYSTORE);
                store.load(null);
                store.deleteEntry(ALIAS);
            }
        }, new SecureEntries.Storage() {
            public String get(String name) {
                return values.getString(name, null);
            }

            public boolean put(String name, String sealed) {
                return values.edit().putString(name, sealed).commit();
            }

            public void remove(String name) {
                values.edit().remove(name).apply();
            }
        }, new SecureEntries.Log() {
            public void warn(String message) {
                Log.w(MainActivity.TAG, message);
            }
        });
    }

    public String get(String name) throws Exception {
        return entries.get(name);
    }

    public void set(String name, String value) throws Exception {
        entries.set(name, value);
    }

    public void remove(String name) {
        entries.remove(name);
    }

    private static SecretKey key() throws Exception {
        KeyStore store = KeyStore.getInstance(KEYSTORE);
        store.load(null);
        KeyStore.Entry entry = store.getEntry(ALIAS, null);
        if (entry instanceof KeyStore.SecretKeyEntry) return ((KeyStore.SecretKeyEntry) entry).getSecretKey();
        KeyGenerator generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEYSTORE);
        generator.init(new KeyGenParameterSpec.Builder(ALIAS, KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
                .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                .setKeySize(256)
                .build());
        return generator.generateKey();
    }
}
