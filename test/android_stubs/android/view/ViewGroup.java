package android.view;

import android.content.Context;

public abstract class ViewGroup extends View {
  public ViewGroup(Context context) {
    super(context);
  }

  public void addView(View child) {
    throw new RuntimeException("Stub!");
  }

  protected abstract void onLayout(boolean changed, int left, int top, int right, int bottom);

  public void removeView(View view) {
    throw new RuntimeException("Stub!");
  }
}
