// Runs the release guard's exact text from the generated app/build.gradle, as Gradle would run
// it in the app's project, over cases read as JSON from standard input:
//   [{"appDir": "…", "tasks": [{"project": "app" | "<library>", "name": "assembleRelease"}]}]
// and prints one JSON line per case: {"stopped": "<the exception's message>"} or {"stopped": null}.
import groovy.json.JsonOutput
import groovy.json.JsonSlurper

/** Gradle's own exception type, which the build script names without an import. */
class GradleException extends RuntimeException {
    GradleException(String message) { super(message) }
}

/** A project as the guard compares it: by identity, as Gradle's projects compare. */
class Project {
    final String path
    Project(String path) { this.path = path }
    String toString() { path }
}

def guardText = new File(args[0]).getText('UTF-8')
def cases = new JsonSlurper().parse(System.in)
cases.each { guardCase ->
    def app = new Project(':app')
    def libraries = [:].withDefault { name -> new Project(":$name") }
    def ready = []
    def taskGraph = new Expando()
    taskGraph.whenReady = { Closure action -> ready << action }
    def binding = new Binding(
        project: app,
        gradle: new Expando(taskGraph: taskGraph),
        // Project.file: a path relative to the project's folder.
        file: { String name -> new File(guardCase.appDir as String, name) },
    )
    new GroovyShell(this.class.classLoader, binding).evaluate(guardText)
    def graph = new Expando(allTasks: guardCase.tasks.collect { task ->
        new Expando(project: task.project == 'app' ? app : libraries[task.project], name: task.name)
    })
    String stopped = null
    try {
        ready.each { action -> action(graph) }
    } catch (GradleException failure) {
        stopped = failure.message
    }
    println JsonOutput.toJson([stopped: stopped, registered: ready.size()])
}
