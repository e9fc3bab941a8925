package app.nivora.vpn.core;

import java.nio.charset.Charset;

import javax.crypto.AEADBadTagException;
import javax.crypto.Cipher;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;

/**
 * Secrets (the bearer token) sealed with AES-GCM under a key the platform keeps, each bound to its
 * name as associated data so entries cannot be swapped; stored as "iv:ciphertext" in Base64.
 * An entry is dropped only when it can never be read again: its tag does not verify (the key it
 * was sealed with is gone, or the entry is damaged), its text is not one this store writes, or the
 * platform says the key itself is gone for good. Any other failure (a keystore that is busy, a
 * vendor's passing error) reaches the caller as an error, and the entry stays for the next read.
 */
public final class SecureEntries {
    private static final String TRANSFORMATION = "AES/GCM/NoPadding";
    private static final int TAG_BITS = 128;
    private static final Charset UTF8 = Charset.forName("UTF-8");

    /** The platform's key. */
    public interface Keys {
        /** The key, made first when there is none. */
        SecretKey key() throws Exception;

        /** Whether `e`, from the key or the cipher it went into, says the key can never be used again. */
        boolean gone(Exception e);

        /** Deletes a key that is gone, so the next key() makes a new one. */
        void replace() throws Exception;
    }

    /** Where the sealed texts are kept. */
    public interface Storage {
        String get(String name);

        /** False when the text could not be written. */
        boolean put(String name, String sealed);

        void remove(String name);
    }

    public interface Log {
        void warn(String message);
    }

    private final Keys keys;
    private final Storage storage;
    private final Log log;

    public SecureEntries(Keys keys, Storage storage, Log log) {
        this.keys = keys;
        this.storage = storage;
        this.log = log;
    }

    /** The entry's text, null when there is none or it can never be read again (it is then dropped). */
    public String get(String name) throws Exception {
        String stored = storage.get(name);
        if (stored == null) return null;
        int colon = stored.indexOf(':');
        byte[] iv = colon < 0 ? null : Base64Codec.decode(stored.substring(0, colon));
        byte[] sealed = colon < 0 ? null : Base64Codec.decode(stored.substring(colon + 1));
        if (iv == null || sealed == null || iv.length == 0 || sealed.length * 8 < TAG_BITS) {
            drop(name, "not a sealed entry");
            return null;
        }
        try {
            Cipher cipher = Cipher.getInstance(TRANSFORMATION);
            cipher.init(Cipher.DECRYPT_MODE, keys.key(), new GCMParameterSpec(TAG_BITS, iv));
            cipher.updateAAD(name.getBytes(UTF8));
            return new String(cipher.doFinal(sealed), UTF8);
        } catch (AEADBadTagException e) {
            drop(name, "its tag does not verify");
            return null;
        } catch (Exception e) {
            if (!keys.gone(e)) throw e;
            drop(name, "the key is gone");
            keys.replace();
            return null;
        }
    }

    /** Seals and writes the entry; a key that is gone is replaced once. */
    public void set(String name, String value) throws Exception {
        String sealed;
        try {
            sealed = seal(name, value);
        } catch (Exception e) {
            if (!keys.gone(e)) throw e;
            log.warn("secure store: the key is gone, a new one is made");
            keys.replace();
            sealed = seal(name, value);
        }
        if (!storage.put(name, sealed)) throw new IllegalStateException("secure entry not written");
    }

    public void remove(String name) {
        storage.remove(name);
    }

    private String seal(String name, String value) throws Exception {
        Cipher cipher = Cipher.getInstance(TRANSFORMATION);
        cipher.init(Cipher.ENCRYPT_MODE, keys.key());
        cipher.updateAAD(name.getBytes(UTF8));
        byte[] sealed = cipher.doFinal(value.getBytes(UTF8));
        return Base64Codec.encode(cipher.getIV()) + ":" + Base64Codec.encode(sealed);
    }

    private void drop(String name, String why) {
        log.warn("secure entry " + name + " can never be read (" + why + "): dropped");
        storage.remove(name);
    }
}
