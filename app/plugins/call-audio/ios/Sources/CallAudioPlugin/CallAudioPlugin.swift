import AVFoundation
import Capacitor
import UIKit

/// The talk room's call audio: loudspeaker or earpiece, and the screen dark at the ear.
@objc(CallAudioPlugin)
public class CallAudioPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "CallAudioPlugin"
    public let jsName = "CallAudio"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "setSpeakerphone", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "setProximityMonitoring", returnType: CAPPluginReturnPromise)
    ]

    @objc func setSpeakerphone(_ call: CAPPluginCall) {
        let on = call.getBool("on") ?? false
        let session = AVAudioSession.sharedInstance()
        do {
            // A call's session: the earpiece is its default output, the override the speaker.
            try session.setCategory(.playAndRecord, mode: .voiceChat, options: [.allowBluetooth])
            try session.overrideOutputAudioPort(on ? .speaker : .none)
            call.resolve()
        } catch {
            call.reject(error.localizedDescription)
        }
    }

    @objc func setProximityMonitoring(_ call: CAPPluginCall) {
        let enabled = call.getBool("enabled") ?? false
        DispatchQueue.main.async {
            UIDevice.current.isProximityMonitoringEnabled = enabled
            call.resolve()
        }
    }
}
