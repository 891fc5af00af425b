package app.zolari.callaudio;

import android.content.Context;
import android.media.AudioDeviceInfo;
import android.media.AudioManager;
import android.os.Build;
import android.os.PowerManager;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** The talk room's call audio: loudspeaker or earpiece, and the screen dark at the ear. */
@CapacitorPlugin(name = "CallAudio")
public class CallAudioPlugin extends Plugin {

    private PowerManager.WakeLock proximityLock;

    @PluginMethod
    public void setSpeakerphone(PluginCall call) {
        boolean on = Boolean.TRUE.equals(call.getBoolean("on", false));
        AudioManager audio = (AudioManager) getContext().getSystemService(Context.AUDIO_SERVICE);
        if (audio == null) {
            call.reject("no audio service");
            return;
        }
        // A call's audio: WebRTC's streams follow the communication route.
        audio.setMode(AudioManager.MODE_IN_COMMUNICATION);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            int wanted = on ? AudioDeviceInfo.TYPE_BUILTIN_SPEAKER : AudioDeviceInfo.TYPE_BUILTIN_EARPIECE;
            for (AudioDeviceInfo device : audio.getAvailableCommunicationDevices()) {
                if (device.getType() == wanted) {
                    if (audio.setCommunicationDevice(device)) {
                        call.resolve();
                    } else {
                        call.reject("the audio route was refused");
                    }
                    return;
                }
            }
            call.reject(on ? "no loudspeaker" : "no earpiece");
            return;
        }
        audio.setSpeakerphoneOn(on);
        call.resolve();
    }

    @PluginMethod
    public void setProximityMonitoring(PluginCall call) {
        boolean enabled = Boolean.TRUE.equals(call.getBoolean("enabled", false));
        PowerManager power = (PowerManager) getContext().getSystemService(Context.POWER_SERVICE);
        if (power == null || !power.isWakeLockLevelSupported(PowerManager.PROXIMITY_SCREEN_OFF_WAKE_LOCK)) {
            // No proximity sensor: nothing to switch.
            call.resolve();
            return;
        }
        if (enabled) {
            if (proximityLock == null) {
                proximityLock = power.newWakeLock(PowerManager.PROXIMITY_SCREEN_OFF_WAKE_LOCK, "zolari:proximity");
                proximityLock.setReferenceCounted(false);
            }
            if (!proximityLock.isHeld()) proximityLock.acquire();
        } else {
            release();
        }
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        release();
    }

    private void release() {
        if (proximityLock != null && proximityLock.isHeld()) {
            // The screen comes back once the phone is away from the ear.
            proximityLock.release(PowerManager.RELEASE_FLAG_WAIT_FOR_NO_PROXIMITY);
        }
    }
}
