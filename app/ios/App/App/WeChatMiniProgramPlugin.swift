import Foundation
import Capacitor
#if canImport(WechatOpenSDK)
import WechatOpenSDK
#endif

/// Opens the payment mini-program through the WeChat OpenSDK and hands its answer back to the app
/// as the event "miniProgramReturn" {appId, extMsg}, the same record the return deep link carries.
///
/// Settings (capacitor.config.ts, plugins.WeChatMiniProgram): appId (the app's id on the WeChat
/// open platform), universalLink, miniProgramAppId, miniProgramUserName (original id, gh_...),
/// miniProgramType (0 release, 1 test, 2 preview). Without the SDK (pod not installed) the plugin
/// answers that it is unavailable and the app keeps telling the member to pay in the mini-program.
@objc(WeChatMiniProgramPlugin)
public class WeChatMiniProgramPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "WeChatMiniProgramPlugin"
    public let jsName = "WeChatMiniProgram"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "isAvailable", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "launch", returnType: CAPPluginReturnPromise)
    ]

    static let eventReturn = "miniProgramReturn"
    private var registered = false

    override public func load() {
        let appId = getConfig().getString("appId", "") ?? ""
        let universalLink = getConfig().getString("universalLink", "") ?? ""
        #if canImport(WechatOpenSDK)
        if !appId.isEmpty && !universalLink.isEmpty {
            registered = WXApi.registerApp(appId, universalLink: universalLink)
        }
        #endif
        // WeChat answers through the app's URL scheme wx{appId} or its universal link
        NotificationCenter.default.addObserver(self, selector: #selector(openURL(_:)), name: .capacitorOpenURL, object: nil)
        NotificationCenter.default.addObserver(self, selector: #selector(openUniversalLink(_:)), name: .capacitorOpenUniversalLink, object: nil)
    }

    deinit {
        NotificationCenter.default.removeObserver(self)
    }

    @objc func isAvailable(_ call: CAPPluginCall) {
        #if canImport(WechatOpenSDK)
        DispatchQueue.main.async {
            call.resolve(["available": self.registered && WXApi.isWXAppInstalled()])
        }
        #else
        call.resolve(["available": false])
        #endif
    }

    @objc func launch(_ call: CAPPluginCall) {
        let userName = getConfig().getString("miniProgramUserName", "") ?? ""
        #if canImport(WechatOpenSDK)
        guard registered, !userName.isEmpty else {
            call.reject("WeChat is not set up in this build", "UNAVAILABLE")
            return
        }
        let req = WXLaunchMiniProgramReq.object()
        req.userName = userName
        req.path = call.getString("path") ?? ""
        req.extMsg = call.getString("extraData") ?? ""
        req.miniProgramType = WXMiniProgramType(rawValue: UInt(getConfig().getInt("miniProgramType", 0))) ?? .release
        DispatchQueue.main.async {
            guard WXApi.isWXAppInstalled() else {
                call.reject("WeChat is not installed", "NOT_INSTALLED")
                return
            }
            WXApi.send(req) { sent in call.resolve(["launched": sent]) }
        }
        #else
        call.reject("WeChat OpenSDK is not part of this build", "UNAVAILABLE")
        #endif
    }

    func emitReturn(_ extMsg: String?) {
        let appId = getConfig().getString("miniProgramAppId", "") ?? ""
        // kept until the app's listener is attached (a cold start by WeChat)
        notifyListeners(Self.eventReturn, data: ["appId": appId, "extMsg": extMsg ?? ""], retainUntilConsumed: true)
    }

    @objc private func openURL(_ notification: Notification) {
        #if canImport(WechatOpenSDK)
        guard let object = notification.object as? [String: Any], let url = object["url"] as? URL else { return }
        DispatchQueue.main.async { _ = WXApi.handleOpen(url, delegate: self) }
        #endif
    }

    @objc private func openUniversalLink(_ notification: Notification) {
        #if canImport(WechatOpenSDK)
        guard let object = notification.object as? [String: Any], let url = object["url"] as? URL else { return }
        let activity = NSUserActivity(activityType: NSUserActivityTypeBrowsingWeb)
        activity.webpageURL = url
        DispatchQueue.main.async { _ = WXApi.handleOpenUniversalLink(activity, delegate: self) }
        #endif
    }
}

#if canImport(WechatOpenSDK)
extension WeChatMiniProgramPlugin: WXApiDelegate {
    /// The mini-program returned to the app (navigateBackApplication).
    public func onResp(_ resp: BaseResp) {
        if let launch = resp as? WXLaunchMiniProgramResp {
            emitReturn(launch.extMsg)
        }
    }

    /// The mini-program opened the app (a launchApp button).
    public func onReq(_ req: BaseReq) {
        if let launch = req as? LaunchFromWXReq {
            emitReturn(launch.message.messageExt)
        }
    }
}
#endif
