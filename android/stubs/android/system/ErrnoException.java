package android.system;

public final class ErrnoException extends java.lang.Exception {
    public ErrnoException(String functionName, int errno) { throw new RuntimeException("Stub!"); }
}
