import Foundation
import UIKit
import Capacitor

// Opens this app's notification settings. iOS 16 and later have a page for them alone;
// before that, the app's settings page, which lists Notifications.
@objc(QirvaNativePlugin)
public class QirvaNativePlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "QirvaNativePlugin"
    public let jsName = "QirvaNative"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "openNotificationSettings", returnType: CAPPluginReturnPromise)
    ]

    @objc func openNotificationSettings(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            var address = UIApplication.openSettingsURLString
            if #available(iOS 16.0, *) {
                address = UIApplication.openNotificationSettingsURLString
            }
            guard let url = URL(string: address), UIApplication.shared.canOpenURL(url) else {
                call.reject("The settings page cannot be opened")
                return
            }
            UIApplication.shared.open(url, options: [:]) { opened in
                if opened {
                    call.resolve()
                } else {
                    call.reject("The settings page did not open")
                }
            }
        }
    }
}
