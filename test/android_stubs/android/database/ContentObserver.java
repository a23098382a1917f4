package android.database;

public abstract class ContentObserver {
  // Hides Java's implicit public constructor; the real one takes a Handler, which nothing here needs.
  ContentObserver() {}
}
