package com.tolvane.shop.wechat;

import android.app.Activity;
import android.content.Intent;
import android.os.Bundle;
import com.tencent.mm.opensdk.constants.ConstantsAPI;
import com.tencent.mm.opensdk.modelbase.BaseReq;
import com.tencent.mm.opensdk.modelbase.BaseResp;
import com.tencent.mm.opensdk.modelbiz.WXLaunchMiniProgram;
import com.tencent.mm.opensdk.modelmsg.ShowMessageFromWX;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import com.tencent.mm.opensdk.openapi.IWXAPIEventHandler;
import com.tencent.mm.opensdk.openapi.WXAPIFactory;
import com.tolvane.shop.MainActivity;

/**
 * WeChat calls {package}.wxapi.WXEntryActivity (an alias of this one in the manifest) with the
 * mini-program's answer: when it returns (navigateBackApplication) or opens the app (launchApp).
 * Either way the answer goes to the bridge and the app comes to the front.
 */
public class WeChatEntryActivity extends Activity implements IWXAPIEventHandler {

    private IWXAPI api;

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        api = WXAPIFactory.createWXAPI(this, WeChatMiniProgramPlugin.openAppId(this), false);
        handle(getIntent());
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        setIntent(intent);
        handle(intent);
    }

    private void handle(Intent intent) {
        try {
            if (!api.handleIntent(intent, this)) backToApp();
        } catch (RuntimeException e) {
            // an intent that is not WeChat's: just show the app
            backToApp();
        }
    }

    @Override
    public void onReq(BaseReq req) {
        if (req.getType() == ConstantsAPI.COMMAND_SHOWMESSAGE_FROM_WX && req instanceof ShowMessageFromWX.Req) {
            ShowMessageFromWX.Req show = (ShowMessageFromWX.Req) req;
            if (show.message != null) WeChatMiniProgramPlugin.deliver(show.message.messageExt);
        }
        backToApp();
    }

    @Override
    public void onResp(BaseResp resp) {
        if (resp.getType() == ConstantsAPI.COMMAND_LAUNCH_WX_MINIPROGRAM && resp instanceof WXLaunchMiniProgram.Resp) {
            WeChatMiniProgramPlugin.deliver(((WXLaunchMiniProgram.Resp) resp).extMsg);
        }
        backToApp();
    }

    private void backToApp() {
        Intent main = new Intent(this, MainActivity.class);
        main.addFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP | Intent.FLAG_ACTIVITY_REORDER_TO_FRONT);
        startActivity(main);
        finish();
    }
}
