package com.tolvane.shop;

import android.os.Bundle;
import androidx.appcompat.app.AppCompatDelegate;
import com.getcapacitor.BridgeActivity;
import com.tolvane.shop.wechat.WeChatMiniProgramPlugin;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // the app has a light look only, whatever the system setting
        AppCompatDelegate.setDefaultNightMode(AppCompatDelegate.MODE_NIGHT_NO);
        // local plugins are registered before the bridge starts
        registerPlugin(WeChatMiniProgramPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
