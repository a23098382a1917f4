package android.view;

import android.content.Context;

public class View {
  public View(Context context) {}

  public boolean isAttachedToWindow() {
    throw new RuntimeException("Stub!");
  }

  protected void onAttachedToWindow() {}

  public void requestLayout() {}
}
