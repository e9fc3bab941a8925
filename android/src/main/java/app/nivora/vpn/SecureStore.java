package app.nivora.vpn;

import android.content.Context;
import android.content.SharedPreferences;
import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import android.util.Base64;
import android.util.Log;

import java.security.KeyStore;

import javax.crypto.Cipher;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;

import app.nivora.vpn.core.ShellFacilities;

/**
 * Secrets (the bearer token) encrypted with AES-GCM under a key that never leaves the
 * AndroidKeyStore. Each value is bound to its key name (as associated data), so entries cannot be
 * swapped; what is stored is "iv:ciphertext" in Base64, in a preferences file of its own.
 * It serves secure.*.
 */
final class SecureStore implements ShellFacilities.Secure {
    private static final String KEYSTORE = "AndroidKeyStore";
    private static final String ALIAS = "nivora_secure_store";
    private static final String TRANSFORMATION = "AES/GCM/NoPadding";
    private static final int TAG_BITS = 128;

    private final SharedPreferences values;

    SecureStore(Context context) {
        values = context.getSharedPreferences("nivora_secure", Context.MODE_PRIVATE);
    }

    public String get(String name) throws Exception {
        String stored = values.getString(name, null);
        if (stored == null) return null;
        int colon = stored.indexOf(':');
        try {
            byte[] iv = Base64.decode(stored.substring(0, colon), Base64.NO_WRAP);
            byte[] sealed = Base64.decode(stored.substring(colon + 1), Base64.NO_WRAP);
            Cipher cipher = Cipher.getInstance(TRANSFORMATION);
            cipher.init(Cipher.DECRYPT_MODE, key(), new GCMParameterSpec(TAG_BITS, iv));
            cipher.updateAAD(name.getBytes("UTF-8"));
            return new String(cipher.doFinal(sealed), "UTF-8");
        } catch (Exception e) {
            // the key is gone (restored elsewhere, lock screen reset) or the entry is damaged: it
            // can never be read again, so it reads as absent and is dropped
            Log.w(MainActivity.TAG, "secure entry unreadable, dropped: " + e);
            values.edit().remove(name).apply();
            return null;
        }
    }

    public void set(String name, String value) throws Exception {
        Cipher cipher = Cipher.getInstance(TRANSFORMATION);
        cipher.init(Cipher.ENCRYPT_MODE, key());
        cipher.updateAAD(name.getBytes("UTF-8"));
        byte[] sealed = cipher.doFinal(value.getBytes("UTF-8"));
        String stored = Base64.encodeToString(cipher.getIV(), Base64.NO_WRAP) + ":"
                + Base64.encodeToString(sealed, Base64.NO_WRAP);
        if (!values.edit().putString(name, stored).commit()) throw new IllegalStateException("secure entry not written");
    }

    public void remove(String name) {
        values.edit().remove(name).apply();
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
