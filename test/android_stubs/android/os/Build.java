package android.os;

public class Build {
  public static class VERSION {
    // Read at run time on a device, so never a compile-time constant here: kotlinc must compile both sides of a check.
    public static final int SDK_INT = Integer.parseInt("0");
  }

  public static class VERSION_CODES {
    public static final int Q = 29;
  }
}
