package com.tolvane.shop.wechat;

import android.content.Context;
import com.getcapacitor.CapConfig;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.tencent.mm.opensdk.modelbiz.WXLaunchMiniProgram;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import com.tencent.mm.opensdk.openapi.WXAPIFactory;

/**
 * Opens the payment mini-program through the WeChat OpenSDK and hands its answer back to the app as
 * the event "miniProgramReturn" {appId, extMsg}, the same record the return deep link carries.
 *
 * Settings (capacitor.config.ts, plugins.WeChatMiniProgram): appId (the app's id on the WeChat open
 * platform), miniProgramAppId, miniProgramUserName (the mini-program's original id, gh_...),
 * miniProgramType (0 release, 1 test, 2 preview).
 */
@CapacitorPlugin(name = "WeChatMiniProgram")
public class WeChatMiniProgramPlugin extends Plugin {

    static final String EVENT_RETURN = "miniProgramReturn";

    private static WeChatMiniProgramPlugin active;
    /** An answer that came before the bridge was up (the app was started by WeChat). */
    private static String pendingExtMsg;

    private IWXAPI api;

    static String openAppId(Context context) {
        return CapConfig.loadDefault(context).getPluginConfiguration("WeChatMiniProgram").getString("appId", "");
    }

    @Override
    public void load() {
        String appId = getConfig().getString("appId", "");
        if (!appId.isEmpty()) {
            api = WXAPIFactory.createWXAPI(getContext(), appId, true);
            api.registerApp(appId);
        }
        synchronized (WeChatMiniProgramPlugin.class) {
            active = this;
            if (pendingExtMsg != null) {
                emitReturn(pendingExtMsg);
                pendingExtMsg = null;
            }
        }
    }

    @Override
    protected void handleOnDestroy() {
        synchronized (WeChatMiniProgramPlugin.class) {
            if (active == this) active = null;
        }
    }

    /** Called by the WeChat entry activity with the mini-program's answer. */
    static void deliver(String extMsg) {
        synchronized (WeChatMiniProgramPlugin.class) {
            if (active != null) active.emitReturn(extMsg);
            else pendingExtMsg = extMsg;
        }
    }

    private void emitReturn(String extMsg) {
        JSObject data = new JSObject();
        data.put("appId", getConfig().getString("miniProgramAppId", ""));
        data.put("extMsg", extMsg == null ? "" : extMsg);
        // kept until the app's listener is attached
        notifyListeners(EVENT_RETURN, data, true);
    }

    @PluginMethod
    public void isAvailable(PluginCall call) {
        JSObject ret = new JSObject();
        ret.put("available", api != null && api.isWXAppInstalled());
        call.resolve(ret);
    }

    @PluginMethod
    public void launch(PluginCall call) {
        String userName = getConfig().getString("miniProgramUserName", "");
        if (api == null || userName.isEmpty()) {
            call.reject("WeChat is not set up in this build", "UNAVAILABLE");
            return;
        }
        if (!api.isWXAppInstalled()) {
            call.reject("WeChat is not installed", "NOT_INSTALLED");
            return;
        }
        WXLaunchMiniProgram.Req req = new WXLaunchMiniProgram.Req();
        req.userName = userName;
        req.path = call.getString("path", "");
        req.extData = call.getString("extraData", "");
        // 0 release, 1 test, 2 preview
        req.miniprogramType = getConfig().getInt("miniProgramType", 0);
        JSObject ret = new JSObject();
        ret.put("launched", api.sendReq(req));
        call.resolve(ret);
    }
}
