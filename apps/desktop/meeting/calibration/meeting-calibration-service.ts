// Transcript calibration of one meeting for a current workbench document, as the calibration
// capability runs it: through the records loading (on the private side under history retention),
// answered only while the calling document is still current; none without the ordinary store.
import { CodedError } from '@korvane/contracts';
import { defineServiceModule } from '../../service-frame/index.ts';
import type { CalibrationCaller } from '../records/meeting-records-loading.ts';

export interface MeetingCalibrationRuntime {
  run(payload: unknown, context: CalibrationCaller): Promise<{ readonly audioIdentity: string; readonly duration: number; readonly linesJson: string }>;
}

export interface MeetingCalibrationHandle {
  readonly calibration: MeetingCalibrationRuntime | null;
}

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    meetingCalibration: MeetingCalibrationHandle;
  }
}

export const meetingCalibrationModule = defineServiceModule({
  name: 'meetingCalibration',
  needs: ['meetingFiles', 'meetingRecovery'],
  build: ({ services }) => {
    const { records } = services.get('meetingRecovery')!;
    const calibration: MeetingCalibrationRuntime | null = services.get('meetingFiles')!.ordinary === null ? null : Object.freeze({
      run: async (payload: unknown, context: CalibrationCaller) => {
        const result = await records.runCalibration(payload, context);
        if (!context.isDocumentCurrent()) throw new CodedError('MEETING_RETENTION_SOURCE_CHANGED');
        return result as { readonly audioIdentity: string; readonly duration: number; readonly linesJson: string };
      },
    });
    return Object.freeze({ calibration });
  },
});
