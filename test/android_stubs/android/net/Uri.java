package android.net;

public abstract class Uri implements Comparable<Uri> {
  // The real class has no public constructor.
  Uri() {}
}
