package com.unity3d.services.banners;

public final class UnityBannerSize {
  public UnityBannerSize(int width, int height) {}
}
