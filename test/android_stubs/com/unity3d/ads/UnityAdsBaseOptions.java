package com.unity3d.ads;

public class UnityAdsBaseOptions {
  public UnityAdsBaseOptions() {}
}
