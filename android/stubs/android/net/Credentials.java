package android.net;

public class Credentials {
    public Credentials(int pid, int uid, int gid) { throw new RuntimeException("Stub!"); }
    public int getUid() { throw new RuntimeException("Stub!"); }
    public int getPid() { throw new RuntimeException("Stub!"); }
}
