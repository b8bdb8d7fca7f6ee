import java.io.BufferedReader;
import java.io.File;
import java.io.InputStreamReader;
import java.net.URI;
import java.nio.charset.StandardCharsets;
import java.text.SimpleDateFormat;
import java.util.Locale;
import java.util.TimeZone;

/**
 * Answers, line by line, what the JDK's own parsers make of the app's texts: "uri\t<address>"
 * gives the path of new File(URI.create(address)) or the refusal; "date\t<pattern>\t<text>"
 * gives the epoch milliseconds of a strict SimpleDateFormat parse in GMT, or the refusal.
 */
public class PlatformParsers {
  public static void main(String[] args) throws Exception {
    BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
    StringBuilder out = new StringBuilder();
    for (String line; (line = in.readLine()) != null; ) {
      String[] parts = line.split("\t", -1);
      try {
        String answer;
        if (parts[0].equals("uri")) {
          answer = new File(URI.create(parts[1])).getPath();
        } else {
          SimpleDateFormat format = new SimpleDateFormat(parts[1], Locale.US);
          format.setLenient(false);
          format.setTimeZone(TimeZone.getTimeZone("GMT"));
          answer = String.valueOf(format.parse(parts[2]).getTime());
        }
        out.append("ok\t").append(answer);
      } catch (Exception refused) {
        out.append("refused\t").append(refused.getClass().getSimpleName());
      }
      out.append('\n');
    }
    System.out.write(out.toString().getBytes(StandardCharsets.UTF_8));
    System.out.flush();
  }
}
