// "Near me": the district at the phone's position, from the reverse geocoder. A closed screen
// hears nothing of it (the callbacks of a mutation's call run only while its screen is shown).
import { useMutation } from '@tanstack/react-query';
import { useMessenger } from '@/core/app-messenger';
import type { PositionService } from '@/core/position-service';
import { reverseGeocode } from '../data/reverse-geocoder';
import { districtFromReverseGeocode, type District } from '../domain/districts';
import { jobsFindText as t } from '../domain/jobs-find-texts';

/** What a lookup found: a district or none; `answered` false when the geocoder's status was not 200. */
type Found = { answered: false } | { answered: true; district: District | null };

export function useNearMe(positionService: PositionService, nominatimHost: string, onDistrict: (district: District) => void) {
  const messenger = useMessenger();
  // Asking for permission is not locating yet: no progress shows while the phone asks.
  const permission = useMutation({
    mutationFn: () => positionService.requestPermission().catch(() => 'denied' as const),
  });
  const lookup = useMutation({
    mutationFn: async (): Promise<Found> => {
      const position = await positionService.getCurrentPosition();
      const answer = await reverseGeocode(nominatimHost, position);
      if (answer.status !== 200) return { answered: false };
      return { answered: true, district: districtFromReverseGeocode(answer.body) };
    },
  });

  const locate = () =>
    lookup.mutate(undefined, {
      onSuccess: (found) => {
        // a status other than 200 ends the search without a word
        if (!found.answered) return;
        if (found.district) {
          onDistrict(found.district);
          messenger.showSnackBar(t('jobs_near_you', { district: found.district }));
        } else {
          messenger.showSnackBar(t('no_district_found'));
        }
      },
      onError: () => messenger.showSnackBar(t('no_position')),
    });

  return {
    locating: lookup.isPending,
    nearMe: () =>
      permission.mutate(undefined, {
        onSuccess: (answer) => {
          if (answer === 'granted') locate();
          else messenger.showSnackBar(t('near_me_permission'));
        },
      }),
  };
}
