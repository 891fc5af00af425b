/**
 * The part of @roamhq/wrtc this participant uses: the standard classes (typed as the DOM's)
 * and the non-standard audio source and sink, which carry 16-bit samples in 10 ms frames.
 */
declare module '@roamhq/wrtc' {
  export interface AudioFrame {
    samples: Int16Array;
    sampleRate: number;
    bitsPerSample: 16;
    channelCount: number;
    numberOfFrames: number;
  }

  export interface RTCAudioSource {
    createTrack(): MediaStreamTrack;
    onData(frame: AudioFrame): void;
  }

  export interface RTCAudioSink {
    ondata: ((frame: AudioFrame) => void) | null;
    stop(): void;
  }

  const wrtc: {
    RTCPeerConnection: typeof RTCPeerConnection;
    MediaStream: typeof MediaStream;
    nonstandard: {
      RTCAudioSource: new () => RTCAudioSource;
      RTCAudioSink: new (track: MediaStreamTrack) => RTCAudioSink;
    };
  };
  export default wrtc;
}
