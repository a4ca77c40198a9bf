/**
 * The Android version code of a release version, growing with every release, prereleases
 * included: ((major * 100 + minor) * 100 + patch) * 100 + stage, where the stage of
 * "-alpha.N" is N, of "-beta.N" 30 + N, of "-rc.N" 60 + N (N from 0 to 29, "-beta" is
 * "-beta.0") and of the release itself 99. So 3.2.3-beta.1 (3020331) lies between 3.2.2
 * (3020299) and 3.2.3 (3020399), and every code is above the earlier rule's (3.2.3 gave 30203).
 * Anything else is refused, so a version that would not install over the one before never
 * reaches a build.
 */
public final class VersionCode {

    private static final java.util.regex.Pattern VERSION = java.util.regex.Pattern.compile(
        "(\\d{1,3})\\.(\\d{1,2})\\.(\\d{1,2})(?:-(alpha|beta|rc)(?:\\.(\\d{1,2}))?)?"
    );
    private static final int PRERELEASES_PER_STAGE = 30;
    private static final int RELEASE = 99;
    /** The highest version code Google Play takes. */
    private static final int MAX_CODE = 2_100_000_000;

    private VersionCode() {}

    public static int of(String version) {
        java.util.regex.Matcher parts = VERSION.matcher(version == null ? "" : version);
        if (!parts.matches()) {
            throw new IllegalArgumentException(
                "version \"" + version + "\" is not major.minor.patch with an optional -alpha.N, -beta.N or -rc.N"
            );
        }
        int stage = RELEASE;
        if (parts.group(4) != null) {
            int number = parts.group(5) == null ? 0 : Integer.parseInt(parts.group(5));
            if (number >= PRERELEASES_PER_STAGE) {
                throw new IllegalArgumentException("version \"" + version + "\": a prerelease number runs from 0 to 29");
            }
            int base = switch (parts.group(4)) {
                case "alpha" -> 0;
                case "beta" -> PRERELEASES_PER_STAGE;
                default -> 2 * PRERELEASES_PER_STAGE;
            };
            stage = base + number;
        }
        long code =
            ((Long.parseLong(parts.group(1)) * 100 + Integer.parseInt(parts.group(2))) * 100 + Integer.parseInt(parts.group(3))) * 100 +
            stage;
        if (code > MAX_CODE) throw new IllegalArgumentException("version \"" + version + "\" gives a code above " + MAX_CODE);
        return (int) code;
    }

    /** One line per version: its code, or "invalid: " and why. */
    public static void main(String[] versions) {
        for (String version : versions) {
            try {
                System.out.println(of(version));
            } catch (IllegalArgumentException refused) {
                System.out.println("invalid: " + refused.getMessage());
            }
        }
    }
}
